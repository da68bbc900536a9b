s = struct('k', 7);
disp(getfield(s, 'k'))
s = setfield(s, 'k', 8);
disp(s.k)
