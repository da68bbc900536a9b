s = sprintf('%.1f ', [0.25 0.5 1])
