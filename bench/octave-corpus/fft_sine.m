n = 8;
t = 0:n-1;
X = fft(sin(2 * pi * t / n));
printf('%.4f\n', abs(X));
