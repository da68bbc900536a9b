[t, y] = ode45(@(t, y) [y(2); -y(1)], [0 1 2], [1 0]);
disp(size(y))
