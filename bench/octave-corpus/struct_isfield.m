s.a = 1;
disp(isfield(s, 'a'))
disp(isfield(s, {'a', 'b'}))
