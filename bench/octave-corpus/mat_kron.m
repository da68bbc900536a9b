disp(kron([1 2], [1; 1]))
