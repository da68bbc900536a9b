disp(logspace(0, 2, 3))
