d = polyder([1 2 3])
