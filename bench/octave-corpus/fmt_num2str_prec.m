disp(num2str(pi, '%10.5f'))
disp(num2str(1234.5678))
