c = cumsum(int8([100 100 100]))
