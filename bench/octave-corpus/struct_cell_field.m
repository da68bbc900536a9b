s.list = {1, 'a'};
s
