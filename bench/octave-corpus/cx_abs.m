z = 3 + 4i;
disp(abs(z))
