printf('%.6f %.6f %.6f\n', asin(1), acos(0), atan(1));
disp(atan2(1, -1))
