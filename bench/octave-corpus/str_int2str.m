disp(int2str(2.7))
