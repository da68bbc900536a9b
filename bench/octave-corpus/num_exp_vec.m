y = exp([0 1 2])
