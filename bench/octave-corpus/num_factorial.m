disp(factorial(5))
disp(nchoosek(5, 2))
