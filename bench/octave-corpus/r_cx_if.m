z = 0 + 1i;
if z, disp('nonzero'), end
