x = realmax
y = realmin
