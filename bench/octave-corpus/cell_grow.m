c = {};
c{end+1} = 'a';
c{end+1} = 'b';
disp(numel(c))
