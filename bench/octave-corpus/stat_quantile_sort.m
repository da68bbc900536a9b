x = sort([5 3 8 1]);
disp(x(2))
