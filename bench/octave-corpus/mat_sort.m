[s, i] = sort([3 1 2])
disp(sort([3 1 2], 'descend'))
