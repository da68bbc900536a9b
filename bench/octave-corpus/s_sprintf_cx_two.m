s = sprintf('%g,%g', 1+2i)
