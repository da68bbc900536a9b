v = interp1([1 2 3 4], [1 4 9 16], 2.5, 'linear')
