disp(eps('single') > eps)
