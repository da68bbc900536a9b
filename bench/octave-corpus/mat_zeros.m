Z = zeros(2, 3)
