r = rand(3, 2);
disp(size(r))
disp(all(r(:) >= 0 & r(:) < 1))
