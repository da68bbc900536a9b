A = [1 2 3; 4 5 6];
disp(sum(A))
disp(sum(A, 2))
disp(sum(A(:)))
