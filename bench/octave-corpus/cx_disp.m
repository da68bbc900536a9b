disp(2 - 3i)
