words = {'a', 'b', 'a'};
m = containers.Map();
for k = 1:numel(words)
  w = words{k};
  if isKey(m, w), m(w) = m(w) + 1; else, m(w) = 1; end
end
disp(m('a'))
