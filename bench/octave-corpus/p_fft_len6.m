X = fft([1 2 3 4 5 6]);
printf('%.4f %.4f\n', [real(X); imag(X)]);
