disp(sprintf('%g', 0.0001))
disp(sprintf('%g', 1e10))
disp(sprintf('%g', 123.456))
