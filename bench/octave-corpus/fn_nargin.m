1;
function r = f(a, b)
  if nargin < 2, b = 10; end
  r = a + b;
end
disp(f(1))
disp(f(1, 2))
