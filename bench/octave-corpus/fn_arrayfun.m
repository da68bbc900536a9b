disp(arrayfun(@(x) x^2, 1:4))
