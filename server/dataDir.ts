// The data directory holds the database, the asset blobs and the server's keys: it and everything
// the server writes in it are the server user's alone, whatever the umask. A directory left by an
// older version with looser modes is tightened at start.
import { randomBytes } from "node:crypto";
import { chmodSync, closeSync, existsSync, fsyncSync, mkdirSync, openSync, readFileSync, writeSync } from "node:fs";
import { join } from "node:path";

export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** Creates `dataDir` when missing and makes it owner-only. */
export function preparePrivateDir(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true, mode: PRIVATE_DIR_MODE });
  chmodSync(dataDir, PRIVATE_DIR_MODE);
}

/** Creates the file empty when missing and makes it owner-only (SQLite gives its journal files the database file's mode). */
export function preparePrivateFile(path: string): void {
  closeSync(openSync(path, "a", PRIVATE_FILE_MODE));
  chmodSync(path, PRIVATE_FILE_MODE);
}

/** Makes an existing file owner-only; nothing when it is missing. */
export function restrictFile(path: string): void {
  if (existsSync(path)) chmodSync(path, PRIVATE_FILE_MODE);
}

/** Reads the secret kept in `dataDir/file`, drawing and storing it (owner-only, flushed) on first start. */
export function loadSecret(dataDir: string, file: string, length = 32): Buffer {
  preparePrivateDir(dataDir);
  const path = join(dataDir, file);
  try {
    const fd = openSync(path, "wx", PRIVATE_FILE_MODE);
    const secret = randomBytes(length);
    try {
      writeSync(fd, secret);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    return secret;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
  }
  chmodSync(path, PRIVATE_FILE_MODE);
  const secret = readFileSync(path);
  if (secret.length !== length) throw new Error(`${file} in the data directory is damaged (remove it to draw a new one)`);
  return secret;
}
