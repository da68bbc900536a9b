disp(mat2str([1 2; 3 4]))
disp(mat2str([1.5 -2]))
