disp(strrep('hello world', 'o', '0'))
