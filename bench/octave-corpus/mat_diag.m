disp(diag([1 2 3]))
disp(diag(magic(3))')
