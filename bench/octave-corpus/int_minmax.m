disp(intmax('int8'))
disp(intmin('int8'))
disp(intmax)
