s.inner.value = 3;
s
