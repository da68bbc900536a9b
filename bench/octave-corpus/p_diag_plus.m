A = eye(2) + 0
