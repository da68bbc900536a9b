[t, y] = ode45(@(t, y) 1, [0 3], 0);
printf('%.4f\n', y(end));
