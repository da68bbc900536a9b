disp(feval(@max, [1 5 2]))
disp(feval('min', [4 2]))
