m = containers.Map({'x'}, {1});
disp(isKey(m, 'x'))
disp(isKey(m, 'z'))
