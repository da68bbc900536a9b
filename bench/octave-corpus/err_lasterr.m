try
  x = [1 2] * [3 4];
catch e
  disp(e.message)
end
