r = roots([1 0 0 -1])
