m = containers.Map([1 2 3], {'a', 'b', 'c'});
disp(m(2))
disp(class(keys(m)))
