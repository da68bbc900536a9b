fprintf('%d\n', [1+2i 3]);
