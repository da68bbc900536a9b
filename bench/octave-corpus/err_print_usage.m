try
  ones(2)(3, 3)
catch e
  disp(e.message)
end
