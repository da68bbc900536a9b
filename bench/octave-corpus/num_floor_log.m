disp(floor(log10(12345)))
