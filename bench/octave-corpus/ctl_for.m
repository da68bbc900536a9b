for k = 1:3
  printf('%d\n', k);
end
