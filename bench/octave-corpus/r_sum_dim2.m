s = sum(magic(3), 2)
