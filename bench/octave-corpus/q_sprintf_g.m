disp(sprintf('%g %g %g', 1e-5, 123456789, 0.5))
