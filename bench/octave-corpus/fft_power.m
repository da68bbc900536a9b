x = [1 2 1 0];
P = abs(fft(x)) .^ 2
