printf('%.6f\n', std([2 4 4 4 5 5 7 9]));
