s = sqrt([-1 4 -9])
