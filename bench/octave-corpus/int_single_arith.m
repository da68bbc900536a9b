x = single(1) / 3
