c = char('one', 'three')
disp(size(c))
