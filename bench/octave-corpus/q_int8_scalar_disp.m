x = int8(-5)
y = uint16(65535)
