disp(sqrt([4 9 16]))
