disp(polyder([3 2 1]))
disp(polyint([6 2]))
