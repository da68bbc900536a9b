disp(['x = ' num2str(5)])
