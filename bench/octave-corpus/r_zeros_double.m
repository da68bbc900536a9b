z = zeros(2, 'double')
