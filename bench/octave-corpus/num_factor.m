disp(factor(60))
