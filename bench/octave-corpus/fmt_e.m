disp(sprintf('%e', 12345.678))
disp(sprintf('%.2E', 0.000123))
