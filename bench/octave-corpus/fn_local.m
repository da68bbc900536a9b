1;
function r = sq(x)
  r = x .^ 2;
end
disp(sq(3))
