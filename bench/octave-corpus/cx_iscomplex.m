disp(iscomplex(2i))
