disp(double('AB'))
disp(char([72 105]))
