a = int8(5) / 0
b = int8(-5) / 0
c = int8(0) / 0
