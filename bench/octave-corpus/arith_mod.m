disp(mod(-7, 3))
disp(rem(-7, 3))
disp(mod(7.5, 2))
