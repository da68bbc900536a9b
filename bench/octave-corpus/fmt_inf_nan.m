disp(sprintf('%d %f %g', Inf, NaN, -Inf))
