s(1).v = 1;
s(2).v = 5;
disp([s.v])
disp(size(s))
