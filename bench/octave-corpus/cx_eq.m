disp((1+2i) == (1+2i))
disp(abs(1+1i) > 1)
