v = 1:10;
disp(v(end-2:end))
