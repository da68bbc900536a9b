x = double(int8(-5)) / 2
