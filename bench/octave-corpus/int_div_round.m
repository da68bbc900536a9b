x = int16(10) / 4
y = idivide(int16(10), int16(4))
