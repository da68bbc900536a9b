s = sum(int8([100 100]))
disp(class(s))
