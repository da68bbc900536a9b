disp(mat2str([0.1 1/3]))
