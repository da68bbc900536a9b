disp(floor(7 / 2))
disp(idivide(int32(7), int32(2)))
