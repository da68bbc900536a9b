x = 5;
if x < 0
  disp('neg')
elseif x < 10
  disp('small')
else
  disp('big')
end
