disp(strcmp(lower('Yes'), 'yes'))
