x = single(2) * 3;
disp(class(x))
