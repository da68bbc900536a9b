c = cellfun(@abs, {3+4i, -2})
