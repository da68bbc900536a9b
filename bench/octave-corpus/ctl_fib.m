f = [1 1];
while f(end) < 100
  f(end+1) = f(end) + f(end-1);
end
disp(f)
