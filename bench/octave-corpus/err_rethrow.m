try
  try
    error('inner');
  catch e
    rethrow(e);
  end
catch e2
  disp(['outer: ' e2.message])
end
