A = ones(2, 2, 2) * 2;
disp(sum(A(:)))
