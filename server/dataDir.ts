// The data directory holds the database, the asset blobs and the server's keys (or a key directory
// does): they and everything the server writes in them are the server user's alone, whatever the
// umask. A directory left by an older version with looser modes is tightened at start.
import { createHmac, randomBytes } from "node:crypto";
import { chmodSync, closeSync, existsSync, fsyncSync, linkSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync } from "node:fs";
import { join } from "node:path";

export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** What a shared database may hold of a key kept outside it: a MAC of a fixed text, which tells nothing of the key. */
export function keyCheck(key: Buffer): Buffer {
  return createHmac("sha256", key).update("korvane key check").digest();
}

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

/**
 * Reads the secret kept in `dir/file`, drawing and storing it (owner-only, flushed) on first start.
 * Several processes may share `dir` and start at once: the secret is written whole under another
 * name and then linked into place, so one of them draws it and the others read all of it.
 */
export function loadSecret(dir: string, file: string, length = 32): Buffer {
  preparePrivateDir(dir);
  const path = join(dir, file);
  if (!existsSync(path)) {
    const draft = join(dir, `.${file}.${process.pid}.${randomBytes(6).toString("hex")}`);
    const fd = openSync(draft, "wx", PRIVATE_FILE_MODE);
    try {
      try {
        writeSync(fd, randomBytes(length));
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      linkSync(draft, path);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
    } finally {
      // A draft never stays behind, whether it was linked, lost the race or failed half-written.
      unlinkSync(draft);
    }
  }
  chmodSync(path, PRIVATE_FILE_MODE);
  const secret = readFileSync(path);
  if (secret.length !== length) throw new Error(`${file} is damaged (remove it to draw a new one)`);
  return secret;
}
