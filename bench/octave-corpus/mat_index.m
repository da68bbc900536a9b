A = magic(4);
disp(A(2, 3))
disp(A(end, :))
disp(A(:, 1)')
