disp(primes(20))
disp(isprime(7))
