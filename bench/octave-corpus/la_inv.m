A = [4 7; 2 6];
B = inv(A)
