m = containers.Map();
m('a') = 1;
m('b') = 2;
disp(m('a'))
disp(m.Count)
