disp(sprintf('100%%'))
