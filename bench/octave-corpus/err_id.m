try
  error('Pkg:thing', 'with id');
catch e
  disp(e.identifier)
end
