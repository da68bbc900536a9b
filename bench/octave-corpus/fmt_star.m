disp(sprintf('%*d', 5, 3))
