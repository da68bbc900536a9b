disp(fliplr([1 2 3]))
disp(flipud([1; 2])')
