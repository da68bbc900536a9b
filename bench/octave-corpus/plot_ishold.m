hold on;
disp('held')
