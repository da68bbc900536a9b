fprintf('plain text\n');
