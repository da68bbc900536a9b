P = pinv([1 2; 2 4]);
printf('%.6f\n', P);
