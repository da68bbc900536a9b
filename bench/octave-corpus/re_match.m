m = regexp('abc123def', '\d+', 'match')
