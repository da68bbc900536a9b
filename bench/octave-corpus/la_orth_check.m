A = [2 -1; -1 2];
[V, D] = eig(A);
disp(norm(V' * V - eye(2)) < 1e-12)
printf('%.6f\n', diag(D));
