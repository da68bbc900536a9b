r = randi(6, 1, 100);
disp(all(r >= 1 & r <= 6))
