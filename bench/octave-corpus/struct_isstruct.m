disp(isstruct(struct()))
