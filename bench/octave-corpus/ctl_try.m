try
  error('my:id', 'Failed %d', 3);
catch err
  disp(err.message)
  disp(err.identifier)
end
