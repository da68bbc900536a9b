disp(sum([]))
disp(prod([]))
