x = fzero(@(x) x^2 - 2, [0 2]);
printf('%.6f\n', x);
