x = 1:10;
disp(sum(x .^ 2))
