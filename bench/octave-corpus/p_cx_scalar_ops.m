z = 2i;
w = z / 4
v = z - 1
u = 1 / z
