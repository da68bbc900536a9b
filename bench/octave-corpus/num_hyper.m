printf('%.6f %.6f %.6f\n', sinh(1), cosh(1), tanh(1));
