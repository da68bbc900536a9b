disp(dot([1 2 3], [4 5 6]))
disp(cross([1 0 0], [0 1 0]))
