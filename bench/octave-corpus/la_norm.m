printf('%.6f\n', norm([1 2; 3 4]));
printf('%.6f\n', norm([1 2; 3 4], 'fro'));
printf('%.6f\n', norm([1 2; 3 4], 1));
