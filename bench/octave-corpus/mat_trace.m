disp(trace(magic(3)))
