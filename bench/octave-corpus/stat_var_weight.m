printf('%.6f\n', var([1 2 3 4], 1));
