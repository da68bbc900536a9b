format long
A = [1.5 2.25; 3 4]
