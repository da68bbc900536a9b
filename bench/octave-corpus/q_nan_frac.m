v = [1.5 NaN -2]
