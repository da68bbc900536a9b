disp(mat2str([1+2i 3]))
