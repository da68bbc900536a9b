A = [3 1 4; 1 5 9];
[m, i] = max(A)
disp(min(A, [], 2))
disp(max(A(:)))
disp(max(3, [1 5 2]))
