disp(hex2dec('FF'))
disp(dec2hex(255))
disp(dec2bin(10))
disp(bin2dec('1010'))
