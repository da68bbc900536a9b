x = ifft(fft([1 2 3]))
