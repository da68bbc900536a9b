format long
x = pi
y = 1/3
format short
z = 1/3
