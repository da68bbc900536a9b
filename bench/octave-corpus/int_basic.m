x = int32(7)
y = int32(7) / int32(2)
