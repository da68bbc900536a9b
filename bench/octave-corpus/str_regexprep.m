disp(regexprep('abc123', '\d', 'X'))
