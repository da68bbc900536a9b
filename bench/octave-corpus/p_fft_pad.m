X = abs(fft([1 2], 3))
