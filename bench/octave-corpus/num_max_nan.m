disp(max([1 NaN 3]))
