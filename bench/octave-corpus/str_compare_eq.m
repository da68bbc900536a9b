disp('abc' == 'abc')
