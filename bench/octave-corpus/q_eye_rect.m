E = eye(2, 3) * 3
