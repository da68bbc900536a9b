A = reshape(1:6, 1, 2, 3);
B = permute(A, [3 2 1])
