s = 'hello'
disp(length(s))
