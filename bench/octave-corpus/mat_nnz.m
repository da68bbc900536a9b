disp(nnz([1 0 2 0]))
