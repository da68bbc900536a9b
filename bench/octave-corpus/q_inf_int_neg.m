v = [-1 Inf 3]
