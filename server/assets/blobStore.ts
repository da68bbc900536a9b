// Asset blobs behind one interface, `Blobs`, with two forms: files on disk (`BlobStore`, the default)
// and an S3-compatible bucket (`S3Blobs`, in s3Blobs.ts). On disk, under "<data>/assets":
//   blobs/<account>/<first two hex>/<asset id>   stored assets (visible only with their database row)
//   staged/<account>/<asset id>                   uploads to a signed address, waiting for "/assets/finalize"
//   tmp/<random>.part                             bytes being received (for either form)
// Paths are built only from a database account id and a validated asset id, never from request text.
// Bytes are written to a temporary file, flushed to disk, then renamed into place (and the directory
// flushed), so a file under blobs/ or staged/ is always complete; a killed server leaves at most a
// temporary file or an unreferenced blob, which the start-up sweep removes at a later start.
import { randomBytes } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdir, open, readdir, rename, rm, stat, utimes } from "node:fs/promises";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from "../dataDir";
import { isAssetId } from "./assetIds";

export const ASSETS_DIR = "assets";
/**
 * Age below which a blob without a row, or a temporary file, is left to the sweep's next run: another
 * process may have just placed it and be writing its row (or still receiving it).
 */
export const ORPHAN_GRACE_MS = 3600_000;

export interface Received {
  path: string;
  size: number;
}

export interface BlobRead {
  size: number;
  stream: Readable;
}

/** A stored blob as the listing answers it. */
export interface StoredBlob {
  accountId: number;
  assetId: string;
  size: number;
  modifiedMs: number;
}

/** What the listing met under the blobs' place that is no well-formed blob (a bad name, a directory for a file): nobody's. */
export interface StrayBlob {
  stray: string;
}

export type ListedBlob = StoredBlob | StrayBlob;

/** Whether an account still exists. */
export type AccountAlive = (accountId: number) => Promise<boolean>;

export interface SweepAges {
  /** Waiting uploads older than this have outlived their address. */
  stagedMaxAgeMs: number;
  /** Blobs without a row and temporary files younger than this are kept. */
  orphanGraceMs: number;
}

export interface Blobs {
  /** Where the blobs are kept, for the start-up line; never holds a credential. */
  readonly description: string;
  /**
   * Writes `source` to a new local temporary file, flushed to disk before it resolves. `onBytes` sees
   * the running total after every chunk and may throw to stop (a cap, the quota); the file is then removed.
   */
  receive(source: AsyncIterable<Buffer>, onBytes: (total: number) => void): Promise<Received>;
  /** Removes a received file that will not be kept. */
  discard(received: Received): Promise<void>;
  /** Keeps a received file as the account's waiting upload of that id (replacing an earlier one). */
  stage(received: Received, accountId: number, assetId: string): Promise<void>;
  /** Size of the waiting upload of that id, or null. */
  stagedSize(accountId: number, assetId: string): Promise<number | null>;
  /** Bytes of the account's waiting uploads, leaving out those of `except` (about to be replaced). */
  stagedBytes(accountId: number, except: ReadonlySet<string>): Promise<number>;
  /** Moves a received file to the stored blob's place; durable when it resolves. Answers its size. */
  place(received: Received, accountId: number, assetId: string): Promise<number>;
  /** Moves the waiting upload `stagedId` to the place of the stored blob `assetId` and answers its size; null when none waits. */
  placeStaged(accountId: number, stagedId: string, assetId?: string): Promise<number | null>;
  discardStaged(accountId: number, assetId: string): Promise<void>;
  /** A stored blob's bytes, or null when it is missing. */
  read(accountId: number, assetId: string): Promise<BlobRead | null>;
  sizeOfBlob(accountId: number, assetId: string): Promise<number | null>;
  removeBlob(accountId: number, assetId: string): Promise<void>;
  /** Removes everything of a deleted account. */
  removeAccount(accountId: number): Promise<void>;
  /**
   * Start-up clean-up of the work in flight: old temporary files, and waiting uploads past their age
   * or of accounts that no longer exist. The stored blobs are swept from `storedBlobs` by the vault.
   */
  sweepWaiting(alive: AccountAlive, now: number, ages: SweepAges): Promise<void>;
  /** Removes waiting uploads older than `maxAgeMs` (their addresses have expired). */
  sweepStaged(now: number, maxAgeMs: number): Promise<void>;
  /** One walk of the stored blobs, with their size and last change (ms), and of the stray entries met. */
  storedBlobs(): AsyncGenerator<ListedBlob>;
  /** Removes a stray entry the listing answered. */
  removeStray(stray: string): Promise<void>;
  /** Releases connections (the disk form holds none). */
  close(): Promise<void>;
}

export function checkAccount(accountId: number): string {
  if (!Number.isSafeInteger(accountId) || accountId <= 0) throw new Error("invalid account id");
  return String(accountId);
}

export function checkAsset(assetId: string): string {
  if (!isAssetId(assetId)) throw new Error("invalid asset id");
  return assetId;
}

/** An account id as written in a path or key, or null when the text is not one. */
export function accountOf(text: string): number | null {
  return /^[1-9][0-9]{0,15}$/.test(text) && Number.isSafeInteger(Number(text)) ? Number(text) : null;
}

async function syncDir(dir: string): Promise<void> {
  const handle = await open(dir, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function sizeOf(path: string): Promise<number | null> {
  try {
    const s = await stat(path);
    return s.isFile() ? s.size : null;
  } catch {
    return null;
  }
}

async function entries(dir: string): Promise<string[]> {
  try {
    return await readdir(dir);
  } catch {
    return [];
  }
}

/** Receives into a new file of `tmpDir`; shared by both forms, which keep bytes in flight locally. */
export async function receiveToFile(tmpDir: string, source: AsyncIterable<Buffer>, onBytes: (total: number) => void): Promise<Received> {
  await mkdir(tmpDir, { recursive: true, mode: PRIVATE_DIR_MODE });
  const path = join(tmpDir, `${randomBytes(16).toString("hex")}.part`);
  const handle = await open(path, "wx", PRIVATE_FILE_MODE);
  let size = 0;
  // Read by hand rather than with for-await: a refusal must not end the source (for a request, that
  // resets the socket before the answer is sent); the caller answers and closes the connection.
  const chunks = source[Symbol.asyncIterator]();
  try {
    for (let next = await chunks.next(); !next.done; next = await chunks.next()) {
      size += next.value.length;
      onBytes(size);
      // One chunk at a time: the socket is read only as fast as the disk takes it.
      await handle.write(next.value);
    }
    await handle.sync();
  } catch (err) {
    await handle.close().catch(() => undefined);
    await rm(path, { force: true });
    throw err;
  }
  await handle.close();
  return { path, size };
}

/** Removes temporary files not written to for `graceMs`: a live receiver writes at least every few seconds. */
export async function sweepTmp(tmpDir: string, now: number, graceMs: number): Promise<void> {
  for (const name of await entries(tmpDir)) {
    const path = join(tmpDir, name);
    try {
      if (now - (await stat(path)).mtimeMs > graceMs) await rm(path, { recursive: true, force: true });
    } catch {
      // gone meanwhile
    }
  }
}

/** Blobs as files of the data directory: one process, or several sharing that one disk. */
export class BlobStore implements Blobs {
  readonly root: string;
  readonly description: string;
  private readonly tmpDir: string;

  constructor(dataDir: string) {
    this.root = join(dataDir, ASSETS_DIR);
    this.tmpDir = join(this.root, "tmp");
    this.description = `disk in ${this.root}`;
  }

  blobPath(accountId: number, assetId: string): string {
    return join(this.root, "blobs", checkAccount(accountId), checkAsset(assetId).slice(0, 2), assetId);
  }

  stagedPath(accountId: number, assetId: string): string {
    return join(this.root, "staged", checkAccount(accountId), checkAsset(assetId));
  }

  receive(source: AsyncIterable<Buffer>, onBytes: (total: number) => void): Promise<Received> {
    return receiveToFile(this.tmpDir, source, onBytes);
  }

  async discard(received: Received): Promise<void> {
    await rm(received.path, { force: true });
  }

  async stage(received: Received, accountId: number, assetId: string): Promise<void> {
    await this.moveInto(received.path, this.stagedPath(accountId, assetId));
  }

  stagedSize(accountId: number, assetId: string): Promise<number | null> {
    return sizeOf(this.stagedPath(accountId, assetId));
  }

  async stagedBytes(accountId: number, except: ReadonlySet<string>): Promise<number> {
    const dir = join(this.root, "staged", checkAccount(accountId));
    let total = 0;
    for (const name of await entries(dir)) {
      if (except.has(name) || !isAssetId(name)) continue;
      total += (await sizeOf(join(dir, name))) ?? 0;
    }
    return total;
  }

  async place(received: Received, accountId: number, assetId: string): Promise<number> {
    await this.placeFile(received.path, accountId, assetId);
    return received.size;
  }

  async placeStaged(accountId: number, stagedId: string, assetId = stagedId): Promise<number | null> {
    const from = this.stagedPath(accountId, stagedId);
    const size = await sizeOf(from);
    if (size === null) return null;
    try {
      await this.placeFile(from, accountId, assetId);
    } catch (err) {
      // The waiting file went meanwhile (swept): nothing was placed.
      if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw err;
    }
    return size;
  }

  async discardStaged(accountId: number, assetId: string): Promise<void> {
    await rm(this.stagedPath(accountId, assetId), { force: true });
  }

  private async placeFile(from: string, accountId: number, assetId: string): Promise<void> {
    // The sweep tells a fresh blob by its time: a waiting upload placed now must not look old.
    const at = new Date();
    await utimes(from, at, at);
    await this.moveInto(from, this.blobPath(accountId, assetId));
  }

  private async moveInto(from: string, to: string): Promise<void> {
    const dir = join(to, "..");
    await mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
    await rename(from, to);
    await syncDir(dir);
  }

  async read(accountId: number, assetId: string): Promise<BlobRead | null> {
    let handle;
    try {
      handle = await open(this.blobPath(accountId, assetId), "r");
    } catch {
      return null;
    }
    try {
      const size = (await handle.stat()).size;
      return { size, stream: handle.createReadStream() };
    } catch (err) {
      await handle.close();
      throw err;
    }
  }

  /** A plain stream of the file (copies read blobs this way). */
  readStream(accountId: number, assetId: string): Readable {
    return createReadStream(this.blobPath(accountId, assetId));
  }

  sizeOfBlob(accountId: number, assetId: string): Promise<number | null> {
    return sizeOf(this.blobPath(accountId, assetId));
  }

  async removeBlob(accountId: number, assetId: string): Promise<void> {
    await rm(this.blobPath(accountId, assetId), { force: true });
  }

  async removeAccount(accountId: number): Promise<void> {
    const name = checkAccount(accountId);
    await rm(join(this.root, "blobs", name), { recursive: true, force: true });
    await rm(join(this.root, "staged", name), { recursive: true, force: true });
  }

  async sweepWaiting(alive: AccountAlive, now: number, ages: SweepAges): Promise<void> {
    await sweepTmp(this.tmpDir, now, ages.orphanGraceMs);
    await this.sweepStagedFiles(now, ages.stagedMaxAgeMs, alive);
  }

  sweepStaged(now: number, maxAgeMs: number): Promise<void> {
    return this.sweepStagedFiles(now, maxAgeMs);
  }

  async *storedBlobs(): AsyncGenerator<ListedBlob> {
    const blobs = join(this.root, "blobs");
    for (const name of await entries(blobs)) {
      const accountId = accountOf(name);
      if (accountId === null) {
        yield { stray: join("blobs", name) };
        continue;
      }
      for (const fan of await entries(join(blobs, name))) {
        const files = await entries(join(blobs, name, fan));
        // One directory's files are looked at together: a walk of 100,000 files waits on no single one.
        const stats = await Promise.all(files.map((file) => stat(join(blobs, name, fan, file)).catch(() => null)));
        for (let i = 0; i < files.length; i++) {
          const s = stats[i];
          if (!s) continue;
          const file = files[i];
          if (s.isFile() && isAssetId(file) && file.slice(0, 2) === fan) yield { accountId, assetId: file, size: s.size, modifiedMs: s.mtimeMs };
          else yield { stray: join("blobs", name, fan, file) };
        }
      }
    }
  }

  async removeStray(stray: string): Promise<void> {
    // Only what the listing answered: a path under blobs/, never request text.
    const parts = stray.split(/[\\/]/);
    if (parts[0] !== "blobs" || parts.length < 2 || parts.some((p) => p === "" || p === "." || p === "..")) throw new Error("invalid stray entry");
    await rm(join(this.root, stray), { recursive: true, force: true });
  }

  private async sweepStagedFiles(now: number, maxAgeMs: number, alive?: AccountAlive): Promise<void> {
    const staged = join(this.root, "staged");
    for (const name of await entries(staged)) {
      if (alive) {
        const accountId = accountOf(name);
        if (accountId === null || !(await alive(accountId))) {
          await rm(join(staged, name), { recursive: true, force: true });
          continue;
        }
      }
      for (const file of await entries(join(staged, name))) {
        const path = join(staged, name, file);
        try {
          const s = await stat(path);
          if (!isAssetId(file) || now - s.mtimeMs > maxAgeMs) await rm(path, { recursive: true, force: true });
        } catch {
          // gone meanwhile
        }
      }
    }
  }

  async close(): Promise<void> {}
}
