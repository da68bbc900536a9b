disp(abs([3+4i, -5, 1i]))
