disp(-2 ^ 2)
disp(2 ^ 3 ^ 2)
disp(1 - 2 - 3)
disp(~0 + 1)
