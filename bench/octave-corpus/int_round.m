x = int32(2.5)
y = int32(-2.5)
z = int32(3.49)
