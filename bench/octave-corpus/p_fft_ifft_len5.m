x = ifft(fft([3 1 4 1 5]))
