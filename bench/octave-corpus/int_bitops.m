x = bitand(uint8(12), uint8(10))
