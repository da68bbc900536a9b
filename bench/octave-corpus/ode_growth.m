[t, y] = ode45(@(t, y) 0.5 * y, [0 2], 1);
printf('%.3f\n', y(end));
