c = strsplit('1,2,3', ',')
