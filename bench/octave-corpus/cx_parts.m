z = 1 - 2i;
a = real(z)
b = imag(z)
c = conj(z)
