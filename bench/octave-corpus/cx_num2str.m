disp(num2str(1 + 2i))
