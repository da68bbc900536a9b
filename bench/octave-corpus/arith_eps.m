disp(eps)
disp(1 + eps > 1)
