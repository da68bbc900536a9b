m = containers.Map({'p', 'q', 'r'}, [1 2 3]);
disp(length(m))
