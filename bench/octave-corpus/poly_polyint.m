q = polyint([3 2 1])
