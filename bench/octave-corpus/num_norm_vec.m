disp(norm([3 4]))
disp(norm([1 2 3], 1))
disp(norm([1 -5 3], Inf))
