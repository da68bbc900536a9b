s = struct();
f = 'speed';
s.(f) = 12;
disp(s.speed)
