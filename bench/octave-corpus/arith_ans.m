3 * 7
ans + 1
