disp(num2str(int8([1 -2 3])))
