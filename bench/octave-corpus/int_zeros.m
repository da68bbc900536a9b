z = zeros(2, 2, 'int32')
disp(class(z))
