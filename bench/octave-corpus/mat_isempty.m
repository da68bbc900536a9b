disp(isempty([]))
disp(isempty(zeros(0, 3)))
e = zeros(0, 3)
