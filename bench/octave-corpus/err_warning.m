warning('off', 'all');
disp('after')
