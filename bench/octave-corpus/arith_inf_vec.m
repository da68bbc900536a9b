v = [1 Inf -Inf]
