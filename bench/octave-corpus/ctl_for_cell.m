for c = {'a', 'b'}
  disp(class(c))
end
