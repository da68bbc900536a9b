h = plot(1:3, 'r');
disp(get(h, 'color'))
