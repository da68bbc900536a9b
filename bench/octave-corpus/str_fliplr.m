disp(fliplr('abc'))
