disp(class(int16(1)))
disp(class(uint8(1) + 1))
