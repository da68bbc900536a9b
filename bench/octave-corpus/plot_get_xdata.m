h = plot([1 2 3], [4 5 6]);
disp(get(h, 'xdata'))
disp(get(h, 'ydata'))
