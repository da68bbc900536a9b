x = -0.0
disp(-0)
