disp(rank(magic(4)))
disp(rank(eye(3)))
