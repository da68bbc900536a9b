disp(zeros(2, 1, 2))
