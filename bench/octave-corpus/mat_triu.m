disp(triu(magic(3)))
disp(tril(magic(3)))
