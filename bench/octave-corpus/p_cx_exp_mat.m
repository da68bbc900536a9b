z = exp([1i*pi/2 0]);
printf('%.4f %.4f\n', [real(z); imag(z)]);
