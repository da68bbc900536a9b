[t, y] = ode45(@(t, y) -2 * y, [0 0.5 1], 1);
printf('%.4f\n', y);
