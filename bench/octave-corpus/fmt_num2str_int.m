disp(num2str(100000))
disp(num2str(1e10))
