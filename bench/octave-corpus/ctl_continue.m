s = 0;
for k = 1:10
  if mod(k, 2), continue; end
  s = s + k;
end
disp(s)
