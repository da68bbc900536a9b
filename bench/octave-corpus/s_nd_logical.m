A = true(2, 2, 2)
