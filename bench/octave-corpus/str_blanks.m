disp(['a' blanks(3) 'b'])
