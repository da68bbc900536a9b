A = [1 0; 0 1];
disp(logical(A))
disp(class(A > 0))
