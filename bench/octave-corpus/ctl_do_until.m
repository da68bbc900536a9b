k = 0;
do
  k++;
until k == 3
disp(k)
