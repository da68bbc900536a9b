disp(int8(5) > 3)
disp(class(int8(5) == 5))
