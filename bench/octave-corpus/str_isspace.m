disp(isspace('a b'))
