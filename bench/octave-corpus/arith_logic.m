a = true & false
b = true | false
c = xor(true, false)
disp(~[1 0 2])
