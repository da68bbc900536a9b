disp(size(ones(2, 3), 3))
