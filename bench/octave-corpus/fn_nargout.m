1;
function varargout = multi()
  for k = 1:nargout, varargout{k} = k; end
end
[a, b, c] = multi();
disp([a b c])
