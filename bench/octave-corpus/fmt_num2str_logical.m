disp(num2str(true))
