disp(repmat('ab', 1, 3))
