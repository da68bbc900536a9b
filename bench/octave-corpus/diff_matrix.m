d = diff([1 2; 4 8])
