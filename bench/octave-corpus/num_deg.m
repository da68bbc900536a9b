disp(rad2deg(pi))
disp(deg2rad(180))
