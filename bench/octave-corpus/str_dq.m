s = "line\tend";
disp(s)
