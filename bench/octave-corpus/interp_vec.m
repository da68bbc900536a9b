x = 0:2;
y = x .^ 2;
printf('%.4f\n', interp1(x, y, [0.5 1.5]));
