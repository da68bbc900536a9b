z = [1+2i 3-4i 5];
disp(z(2))
a = z(3)
z(3) = 1i
