f = @sin;
disp(f(0))
disp(func2str(f))
