try
  error('a:b', 'msg');
catch ex
  disp(class(ex))
end
