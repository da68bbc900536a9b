disp([round(2.5) round(-2.5) fix(-2.7) floor(-2.7) ceil(-2.2)])
