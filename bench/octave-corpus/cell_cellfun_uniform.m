c = cellfun(@(x) x * 2, {1, 2}, 'UniformOutput', false)
