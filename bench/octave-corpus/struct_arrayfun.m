s = struct('v', {1, 2, 3});
disp(arrayfun(@(e) e.v * 10, s))
