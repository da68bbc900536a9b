disp(upper('abc'))
disp(lower('ABC'))
