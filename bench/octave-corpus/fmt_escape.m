fprintf('a\tb\\n\n');
