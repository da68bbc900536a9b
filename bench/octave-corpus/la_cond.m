printf('%.6f\n', cond([1 2; 3 4]));
