r = roots([1 -6 11 -6])
