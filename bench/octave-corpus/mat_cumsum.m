disp(cumsum([1 2 3 4]))
disp(cumsum([1 2; 3 4]))
