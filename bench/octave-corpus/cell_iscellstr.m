disp(iscellstr({'a', 'b'}))
disp(iscell({}))
