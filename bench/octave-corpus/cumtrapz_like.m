x = 0:3;
disp(cumsum(x))
