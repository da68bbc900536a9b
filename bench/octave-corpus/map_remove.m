m = containers.Map({'x', 'y'}, {1, 2});
remove(m, 'x');
disp(m.Count)
