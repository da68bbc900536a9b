c = {3, 4};
disp(max(c{:}))
