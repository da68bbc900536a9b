p = poly([1 2])
