x = linspace(0, pi, 101);
printf('%.6f\n', trapz(x, sin(x)));
