disp(abs([1+1i 2; 3i -4]))
