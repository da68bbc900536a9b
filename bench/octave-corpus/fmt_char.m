disp(sprintf('%c', 72, 105))
