C = cat(3, [1 2; 3 4], [5 6; 7 8]);
disp(size(C))
disp(C(:, :, 2))
