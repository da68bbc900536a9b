disp(NaN == NaN)
disp(isnan([1 NaN 3]))
