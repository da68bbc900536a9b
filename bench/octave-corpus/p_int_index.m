v = int8([1 2 3]);
v(2) = 300
disp(class(v))
