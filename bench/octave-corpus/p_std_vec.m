printf('%.6f\n', std([1 2 3 4 5]));
