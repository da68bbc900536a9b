disp(sprintf('%.2f', pi))
disp(sprintf('%8.3f', -pi))
