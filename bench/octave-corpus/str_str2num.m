x = str2num('3 + 4')
y = str2double('2.5')
z = str2double('abc')
