A = zeros(3, 4, 5);
[r, c] = size(A)
