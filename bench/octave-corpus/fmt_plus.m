disp(sprintf('%+d %+d', 5, -5))
