x = 1:3;
plot(x, x.^2);
xlabel('x');
disp('done')
