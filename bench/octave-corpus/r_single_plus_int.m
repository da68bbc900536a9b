x = single(2.5) + int8(3)
disp(class(x))
