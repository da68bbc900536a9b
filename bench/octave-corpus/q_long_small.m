format long
x = 0.5
y = [0.1 0.2]
