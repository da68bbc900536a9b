s.name = 'Ada';
s.age = 36
