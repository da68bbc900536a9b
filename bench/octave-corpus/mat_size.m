A = ones(3, 4);
disp(size(A))
[r, c] = size(A)
disp(numel(A))
disp(size(A, 2))
