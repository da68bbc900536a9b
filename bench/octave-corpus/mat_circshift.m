disp(circshift([1 2 3 4], 1))
