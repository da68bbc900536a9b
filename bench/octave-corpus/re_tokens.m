t = regexp('key=value', '(\w+)=(\w+)', 'tokens');
disp(t{1}{1})
disp(t{1}{2})
