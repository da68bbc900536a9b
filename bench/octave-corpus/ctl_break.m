for k = 1:10
  if k == 4, break; end
end
disp(k)
