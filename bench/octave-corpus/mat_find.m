v = [0 3 0 5];
disp(find(v))
[r, c] = find([0 1; 1 0])
