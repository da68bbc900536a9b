m = containers.Map({'x', 'y'}, {10, 20});
disp(keys(m))
disp(values(m))
