A = [1 2; 3 4];
disp(A(3))
disp(A(:)')
