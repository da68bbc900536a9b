c = num2cell([1 2])
