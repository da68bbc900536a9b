disp(sprintf('%d|%5.2f', int16(7), single(2.5)))
