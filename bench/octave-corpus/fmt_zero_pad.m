disp(sprintf('%05.1f', 3.14159))
disp(sprintf('%03d', 7))
