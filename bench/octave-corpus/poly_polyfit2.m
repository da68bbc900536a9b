x = 0:4;
y = x .^ 2 + 1;
p = polyfit(x, y, 2);
printf('%.6f\n', p);
