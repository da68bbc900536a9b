disp(prod([1 2 3 4]))
disp(cumprod([1 2 3 4]))
