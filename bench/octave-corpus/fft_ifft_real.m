y = real(ifft([10 -2+2i -2 -2-2i]))
