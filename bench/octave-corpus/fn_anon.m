f = @(x, y) x + 2 * y;
disp(f(1, 2))
