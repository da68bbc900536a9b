s = struct('x', 1, 'y', 2);
disp(fieldnames(s))
