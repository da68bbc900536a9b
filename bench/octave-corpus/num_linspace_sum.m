disp(sum(linspace(0, 1, 11)))
