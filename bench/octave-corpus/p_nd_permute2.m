A = reshape(1:24, 2, 3, 4);
B = permute(A, [2 1 3]);
disp(size(B))
disp(B(:, :, 1))
