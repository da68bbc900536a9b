r = roots([1 2 5])
