x = [4 8 15 16 23 42];
disp(max(x) - min(x))
disp(range(x))
