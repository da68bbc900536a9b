// Asset blobs on disk, under "<data>/assets":
//   blobs/<account>/<first two hex>/<asset id>   stored assets (visible only with their database row)
//   staged/<account>/<asset id>                   uploads to a signed address, waiting for "/assets/finalize"
//   tmp/<random>.part                             bytes being received
// Paths are built only from a database account id and a validated asset id, never from request text.
// Bytes are written to a temporary file, flushed to disk, then renamed into place (and the directory
// flushed), so a file under blobs/ or staged/ is always complete; a killed server leaves at most a
// temporary file or an unreferenced blob, which `sweep` removes at the next start.
import { randomBytes } from "node:crypto";
import { mkdir, open, readdir, rename, rm, stat, type FileHandle } from "node:fs/promises";
import { join } from "node:path";
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from "../dataDir";
import { isAssetId } from "./assetIds";

export const ASSETS_DIR = "assets";

export interface Received {
  path: string;
  size: number;
}

function checkAccount(accountId: number): string {
  if (!Number.isSafeInteger(accountId) || accountId <= 0) throw new Error("invalid account id");
  return String(accountId);
}

function checkAsset(assetId: string): string {
  if (!isAssetId(assetId)) throw new Error("invalid asset id");
  return assetId;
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

export class BlobStore {
  readonly root: string;
  private readonly tmpDir: string;

  constructor(dataDir: string) {
    this.root = join(dataDir, ASSETS_DIR);
    this.tmpDir = join(this.root, "tmp");
  }

  blobPath(accountId: number, assetId: string): string {
    return join(this.root, "blobs", checkAccount(accountId), checkAsset(assetId).slice(0, 2), assetId);
  }

  stagedPath(accountId: number, assetId: string): string {
    return join(this.root, "staged", checkAccount(accountId), checkAsset(assetId));
  }

  /**
   * Writes `source` to a new temporary file, flushed to disk before it resolves. `onBytes` sees the
   * running total after every chunk and may throw to stop (a cap, the quota); the file is then removed.
   */
  async receive(source: AsyncIterable<Buffer>, onBytes: (total: number) => void): Promise<Received> {
    await mkdir(this.tmpDir, { recursive: true, mode: PRIVATE_DIR_MODE });
    const path = join(this.tmpDir, `${randomBytes(16).toString("hex")}.part`);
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

  /** Moves a received file to the account's waiting uploads (replacing an earlier one of that id). */
  async stage(received: Received, accountId: number, assetId: string): Promise<void> {
    await this.moveInto(received.path, this.stagedPath(accountId, assetId));
  }

  /** Size of the waiting upload of that id, or null. */
  stagedSize(accountId: number, assetId: string): Promise<number | null> {
    return sizeOf(this.stagedPath(accountId, assetId));
  }

  /** Bytes of the account's waiting uploads, leaving out those of `except` (about to be replaced). */
  async stagedBytes(accountId: number, except: ReadonlySet<string>): Promise<number> {
    const dir = join(this.root, "staged", checkAccount(accountId));
    let total = 0;
    for (const name of await entries(dir)) {
      if (except.has(name) || !isAssetId(name)) continue;
      total += (await sizeOf(join(dir, name))) ?? 0;
    }
    return total;
  }

  /** Moves a file (received or staged) to the stored blob's place; durable when it resolves. */
  async place(from: string, accountId: number, assetId: string): Promise<void> {
    await this.moveInto(from, this.blobPath(accountId, assetId));
  }

  private async moveInto(from: string, to: string): Promise<void> {
    const dir = join(to, "..");
    await mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
    await rename(from, to);
    await syncDir(dir);
  }

  /** Opens a stored blob for reading, or null when the file is missing. */
  async open(accountId: number, assetId: string): Promise<FileHandle | null> {
    try {
      return await open(this.blobPath(accountId, assetId), "r");
    } catch {
      return null;
    }
  }

  sizeOfBlob(accountId: number, assetId: string): Promise<number | null> {
    return sizeOf(this.blobPath(accountId, assetId));
  }

  async removeBlob(accountId: number, assetId: string): Promise<void> {
    await rm(this.blobPath(accountId, assetId), { force: true });
  }

  async discard(path: string): Promise<void> {
    await rm(path, { force: true });
  }

  /** Removes everything of a deleted account. */
  async removeAccount(accountId: number): Promise<void> {
    const name = checkAccount(accountId);
    await rm(join(this.root, "blobs", name), { recursive: true, force: true });
    await rm(join(this.root, "staged", name), { recursive: true, force: true });
  }

  /**
   * Start-up clean-up, before any request: temporary files (their writers are gone), blobs without a
   * database row (renamed into place when the server was killed before recording them), everything of
   * accounts that no longer exist, and waiting uploads older than `stagedMaxAgeMs`.
   */
  async sweep(storedIds: (accountId: number) => Promise<Set<string> | null>, now: number, stagedMaxAgeMs: number): Promise<void> {
    await rm(this.tmpDir, { recursive: true, force: true });
    const blobs = join(this.root, "blobs");
    for (const name of await entries(blobs)) {
      const accountId = Number(name);
      const known = /^[1-9][0-9]{0,15}$/.test(name) ? await storedIds(accountId) : null;
      if (!known) {
        await rm(join(blobs, name), { recursive: true, force: true });
        continue;
      }
      for (const fan of await entries(join(blobs, name))) {
        for (const file of await entries(join(blobs, name, fan))) {
          if (!known.has(file) || file.slice(0, 2) !== fan) await rm(join(blobs, name, fan, file), { recursive: true, force: true });
        }
      }
    }
    await this.sweepStaged(now, stagedMaxAgeMs, storedIds);
  }

  /** Removes waiting uploads older than `maxAgeMs` (their addresses have expired). */
  async sweepStaged(now: number, maxAgeMs: number, storedIds?: (accountId: number) => Promise<Set<string> | null>): Promise<void> {
    const staged = join(this.root, "staged");
    for (const name of await entries(staged)) {
      if (storedIds && !(/^[1-9][0-9]{0,15}$/.test(name) && (await storedIds(Number(name))))) {
        await rm(join(staged, name), { recursive: true, force: true });
        continue;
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
}
