disp(sprintf('%d', 42))
disp(sprintf('%5d|', 42))
disp(sprintf('%-5d|', 42))
