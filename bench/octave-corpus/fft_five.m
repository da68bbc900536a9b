X = fft(1:5);
printf('%.4f %.4f\n', [real(X); imag(X)]);
