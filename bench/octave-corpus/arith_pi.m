x = pi
y = -pi
