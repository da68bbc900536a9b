disp(gcd(12, 18))
disp(lcm(4, 6))
