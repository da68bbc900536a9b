s = 'blue';
switch s
  case 'red'
    disp(1)
  case {'green', 'blue'}
    disp(2)
  otherwise
    disp(3)
end
