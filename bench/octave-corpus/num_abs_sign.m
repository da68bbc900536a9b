disp(abs([-3 2 -1]))
disp(sign([-3 0 2]))
