p = regexp('a,b;c', '[,;]', 'split')
