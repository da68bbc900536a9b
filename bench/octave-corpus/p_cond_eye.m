disp(cond(eye(3)))
