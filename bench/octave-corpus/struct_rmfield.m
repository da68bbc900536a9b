s = struct('a', 1, 'b', 2);
s = rmfield(s, 'a')
