a = [1 2 3];
b = [4 5 6];
disp(a .* b)
disp(a ./ b)
disp(a .^ 2)
