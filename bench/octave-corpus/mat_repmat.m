B = repmat([1 2], 2, 3)
