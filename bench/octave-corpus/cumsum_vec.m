c = cumsum(1:5)
