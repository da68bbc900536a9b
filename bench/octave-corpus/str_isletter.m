disp(isletter('a1b'))
disp(isdigit('a1b'))
