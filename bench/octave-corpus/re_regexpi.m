m = regexpi('ABC', 'b', 'match')
