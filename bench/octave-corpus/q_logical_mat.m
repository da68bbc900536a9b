L = [true false; false true]
