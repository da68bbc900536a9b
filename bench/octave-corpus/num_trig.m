disp([sin(pi/6) cos(0) tan(pi/4)])
