for i = 1:2
  for j = 1:2
    printf('%d%d ', i, j);
  end
end
printf('\n');
