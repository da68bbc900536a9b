for c = [1 2; 3 4]
  disp(c')
end
