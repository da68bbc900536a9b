x = ifft([1 1i -1 -1i])
