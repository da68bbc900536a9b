A = reshape(1:12, 2, 3, 2);
disp(A(7))
disp(A(2, 3, 2))
