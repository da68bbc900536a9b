switch 3
  case 1
    disp('one')
  case 3
    disp('three')
end
