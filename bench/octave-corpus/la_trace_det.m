A = magic(4);
disp(trace(A))
printf('%.4f\n', det(A(1:3, 1:3)));
