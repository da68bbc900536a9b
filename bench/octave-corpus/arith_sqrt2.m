x = sqrt(2)
format long
x
