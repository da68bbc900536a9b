disp(num2str(-0.5))
