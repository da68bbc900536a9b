c = {1, [1 2], [1 2 3]};
disp(cellfun(@numel, c))
disp(cellfun('isempty', {[], 1}))
