s = single([1.5 2.5 1/3])
