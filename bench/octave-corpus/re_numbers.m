nums = str2double(regexp('x=1.5, y=-2', '-?\d+\.?\d*', 'match'))
