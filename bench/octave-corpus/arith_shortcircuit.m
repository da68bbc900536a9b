x = 0;
if x ~= 0 && 1/x > 1, disp('big'), else, disp('zero'), end
