printf('%.6f\n', svd([1 2; 3 4; 5 6]));
