fprintf('%s: %d\n', 'n', 3);
