A = [4 1 0; 1 3 1; 0 1 2];
printf('%.6f\n', eig(A));
