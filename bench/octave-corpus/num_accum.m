disp(accumarray([1; 2; 1], [10; 20; 30])')
