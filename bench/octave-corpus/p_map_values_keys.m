m = containers.Map({'b', 'a'}, {2, 1});
k = keys(m)
v = values(m, {'a'})
