v = [];
for k = 1:4, v(end+1) = k^2; end
v
