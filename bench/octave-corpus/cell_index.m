c = {1, 'two', [3 4]};
disp(c{2})
disp(class(c(2)))
