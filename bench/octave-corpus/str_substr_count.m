disp(numel(strfind('banana', 'a')))
