r = roots([1 0 1])
