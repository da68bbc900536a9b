error('Something failed: %d', 42);
