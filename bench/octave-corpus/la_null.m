N = null([1 1]);
printf('%.6f\n', abs(N));
