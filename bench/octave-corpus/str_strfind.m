disp(strfind('abcabc', 'bc'))
