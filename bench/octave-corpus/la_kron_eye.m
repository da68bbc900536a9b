disp(kron(eye(2), [1 2]))
