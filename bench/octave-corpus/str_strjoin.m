disp(strjoin({'a', 'b', 'c'}, '-'))
