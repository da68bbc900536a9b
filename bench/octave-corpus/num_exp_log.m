disp([exp(0) log(1) log10(1000) log2(8)])
