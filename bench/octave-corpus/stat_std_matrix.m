printf('%.6f\n', std([1 2; 3 5]));
