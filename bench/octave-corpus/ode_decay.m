[t, y] = ode45(@(t, y) -y, [0 1], 1);
printf('%.4f\n', y(end));
