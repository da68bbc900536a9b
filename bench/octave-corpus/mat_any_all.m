disp(any([0 0 1]))
disp(all([1 1 0]))
disp(any([0 0; 0 1]))
