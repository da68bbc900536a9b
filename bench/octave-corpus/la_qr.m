A = [1 2; 3 4];
[Q, R] = qr(A);
printf('%.6f\n', abs(diag(R)));
disp(norm(Q * R - A) < 1e-12)
