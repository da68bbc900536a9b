printf('%.6f\n', angle(1i));
printf('%.6f\n', angle(-1));
