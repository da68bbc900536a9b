p = polyfit([0 1 2], [1 3 5], 1);
printf('%.6f\n', p);
