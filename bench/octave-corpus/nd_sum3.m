A = ones(2, 2, 3);
S = sum(A, 3)
