format long
z = [1+2i 0.5]
