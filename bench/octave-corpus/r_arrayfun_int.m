v = arrayfun(@(x) x * 2, int8([1 2 3]))
