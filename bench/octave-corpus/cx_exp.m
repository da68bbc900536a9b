z = exp(1i * pi);
printf('%.4f %.4f\n', real(z), imag(z));
