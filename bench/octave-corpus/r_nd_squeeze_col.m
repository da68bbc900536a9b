A = zeros(1, 3, 2);
A(1, :, 2) = [1 2 3];
B = squeeze(A)
