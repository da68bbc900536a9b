disp(sprintf('%s and %s', 'this', 'that'))
disp(sprintf('[%10s]', 'right'))
disp(sprintf('[%-10s]', 'left'))
