a = 3;
g = @(x) a * x;
a = 100;
disp(g(2))
