D = 2 * eye(2)
