h = figure('visible', 'off');
disp(isempty(h))
