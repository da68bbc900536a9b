disp(polyval([1 2 3], 2))
disp(polyval([1 0 -1], [0 1 2]))
