s.z = 3 - 4i
