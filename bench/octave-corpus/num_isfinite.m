disp(isfinite([1 Inf NaN]))
disp(isinf([1 Inf -Inf]))
