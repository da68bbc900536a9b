disp(median([3 1 4 1 5]))
disp(median([1 2 3 4]))
