A = reshape(1:8, 2, 2, 2);
disp(squeeze(A(1, 1, :))')
