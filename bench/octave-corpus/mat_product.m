A = [1 2; 3 4];
B = A * A
C = A .* A
