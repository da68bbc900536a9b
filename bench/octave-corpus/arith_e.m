x = exp(1)
