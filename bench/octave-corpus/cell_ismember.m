disp(ismember('b', {'a', 'b'}))
[tf, loc] = ismember([1 5 2], [2 1])
