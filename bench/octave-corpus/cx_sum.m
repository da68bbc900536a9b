s = sum([1+1i 2+2i])
