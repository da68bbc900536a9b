1;
function n = count(varargin)
  n = numel(varargin);
end
disp(count(1, 2, 3))
