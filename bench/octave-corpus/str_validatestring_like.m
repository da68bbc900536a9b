disp(any(strcmp('b', {'a', 'b'})))
