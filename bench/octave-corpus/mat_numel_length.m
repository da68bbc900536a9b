A = ones(2, 5);
disp(length(A))
disp(ndims(A))
