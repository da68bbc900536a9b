v = [1 NaN 3]
