f = str2func('@(x) x + 1');
disp(f(1))
