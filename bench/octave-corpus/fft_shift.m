disp(fftshift([1 2 3 4]))
