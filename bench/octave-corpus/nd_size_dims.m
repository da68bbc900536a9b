A = ones(2, 3, 4);
[r, c, p] = size(A)
disp(size(A, 3))
