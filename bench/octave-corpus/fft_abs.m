X = abs(fft([1 0 -1 0]))
