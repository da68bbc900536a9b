disp(det([1 2; 3 4]))
disp(det(magic(3)))
