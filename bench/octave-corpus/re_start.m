s = regexp('aXbXc', 'X')
