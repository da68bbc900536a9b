[t, r] = strtok('hello world')
