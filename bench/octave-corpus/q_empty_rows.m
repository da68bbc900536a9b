z = zeros(0, 3);
disp(size(z))
z
