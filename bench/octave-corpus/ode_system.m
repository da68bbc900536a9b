[t, y] = ode45(@(t, y) [y(2); -y(1)], [0 pi], [0; 1]);
printf('%.3f %.3f\n', y(end, 1), y(end, 2));
