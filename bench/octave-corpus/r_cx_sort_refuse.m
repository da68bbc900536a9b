s = sort([3+1i 1])
