disp(num2str(42))
disp(num2str(3.14159))
disp(num2str(pi, 8))
