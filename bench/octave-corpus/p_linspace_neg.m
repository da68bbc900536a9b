x = linspace(-1, 1, 5)
