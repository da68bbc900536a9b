v = interp1([1 2 3], [10 20 30], 2.4, 'nearest')
