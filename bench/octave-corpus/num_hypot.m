disp(hypot(3, 4))
