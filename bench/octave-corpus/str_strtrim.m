disp(['[' strtrim('  pad  ') ']'])
