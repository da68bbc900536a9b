disp(nthroot(27, 3))
disp(realsqrt(16))
