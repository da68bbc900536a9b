disp(ischar('a'))
disp(ischar(1))
