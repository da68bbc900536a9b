disp(isequal([1 2], [1 2]))
disp(isequal([1 2], [1 3]))
