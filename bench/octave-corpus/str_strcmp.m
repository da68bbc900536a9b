disp(strcmp('a', 'a'))
disp(strcmpi('ABC', 'abc'))
disp(strncmp('hello', 'help', 3))
