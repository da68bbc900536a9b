z = 3 + 4i;
fprintf('%.1f\n', z);
