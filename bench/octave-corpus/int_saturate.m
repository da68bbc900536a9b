a = int8(200)
b = int8(-200)
c = uint8(250) + 10
