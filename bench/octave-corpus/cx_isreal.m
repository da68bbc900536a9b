disp(isreal(1 + 0i))
disp(isreal(complex(1, 0)))
disp(isreal(3))
