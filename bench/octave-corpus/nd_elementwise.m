A = reshape(1:8, 2, 2, 2);
B = A .* 2;
disp(B(:, :, 2))
