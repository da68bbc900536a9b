disp(isa(1, 'double'))
disp(isa(1, 'numeric'))
disp(isa(@sin, 'function_handle'))
