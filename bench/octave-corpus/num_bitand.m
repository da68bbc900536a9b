disp(bitand(12, 10))
disp(bitor(12, 10))
disp(bitxor(12, 10))
disp(bitshift(1, 3))
