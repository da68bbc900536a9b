m = regexp('a1b22', '\d+', 'match', 'once')
