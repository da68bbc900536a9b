A = reshape(1:6, 3, 2)
B = reshape(A, 2, [])
