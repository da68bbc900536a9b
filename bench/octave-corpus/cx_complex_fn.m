z = complex(2, -1)
