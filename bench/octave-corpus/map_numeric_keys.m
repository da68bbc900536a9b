m = containers.Map('KeyType', 'double', 'ValueType', 'any');
m(3) = 'three';
disp(m(3))
