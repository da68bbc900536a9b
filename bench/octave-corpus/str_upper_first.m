s = 'word';
s(1) = upper(s(1))
