s = single(pi)
disp(class(s))
