A = zeros(2, 3, 4);
disp(size(A))
disp(ndims(A))
disp(numel(A))
