acc = uint8(0);
for k = 1:300, acc = acc + 1; end
disp(acc)
