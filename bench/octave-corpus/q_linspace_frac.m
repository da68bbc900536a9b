x = linspace(0, 2, 4)
