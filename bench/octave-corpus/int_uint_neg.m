x = uint8(5) - 10
