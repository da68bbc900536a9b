A = ones(1, 1, 3);
B = squeeze(A)
