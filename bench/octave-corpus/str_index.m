s = 'abcdef';
disp(s(2:4))
disp(s(end:-1:1))
