h = plot(1:3, 'LineWidth', 2);
disp(get(h, 'linewidth'))
