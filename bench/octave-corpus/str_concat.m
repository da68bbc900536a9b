s = ['abc', 'def']
t = strcat('a', 'b', 'c')
