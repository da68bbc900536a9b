// The asset lock on PostgreSQL: a session-level advisory lock per key, so that a blob and its row
// stay together across every server process on the database.
import { createHash } from "node:crypto";
import pg from "pg";
import { KeyedLock } from "../assets/keyedLock";
import { types } from "./postgresQueries";

/** The advisory lock's 64-bit key of a text key. */
export function advisoryKey(key: string): string {
  return createHash("sha256").update(`asset:${key}`).digest().readBigInt64BE(0).toString();
}

export interface PostgresAssetLocks {
  withAssetLock<T>(key: string, task: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/**
 * A lock holder keeps its connection while its task queries through the store's pool: holders get
 * their own `maxLockConnections` connections, so that waiting holders can never take every
 * connection their tasks need.
 */
export function postgresAssetLocks(url: string, maxLockConnections: number): PostgresAssetLocks {
  const lockPool = new pg.Pool({ connectionString: url, max: maxLockConnections, types, connectionTimeoutMillis: 10_000 });
  lockPool.on("error", () => undefined);
  // Tasks of one key in this process queue here, not on a connection each.
  const localLocks = new KeyedLock();
  // Holders past the pool's size wait here, without the pool's connection deadline: a task may
  // hold its lock for as long as a large blob takes to store.
  let lockHolders = 0;
  const lockQueue: (() => void)[] = [];
  const lockSlot = async (): Promise<() => void> => {
    if (lockHolders < maxLockConnections) lockHolders++;
    else await new Promise<void>((resolve) => lockQueue.push(resolve));
    return () => {
      const next = lockQueue.shift();
      if (next) next();
      else lockHolders--;
    };
  };
  const holdingLock = async <T>(key: string, task: () => Promise<T>): Promise<T> => {
    const id = advisoryKey(key);
    const client = await lockPool.connect();
    // The connection may be lost while it holds the lock (unheard, its error would end the process):
    // the lock went with it, so the task, once done, fails as the database being out of reach.
    let lost: Error | null = null;
    const onLost = (err: Error) => {
      lost ??= err;
    };
    client.on("error", onLost);
    const release = (err?: Error) => {
      client.removeListener("error", onLost);
      client.release(err);
    };
    try {
      await client.query("SELECT pg_advisory_lock($1::bigint)", [id]);
    } catch (err) {
      release(err as Error);
      throw err;
    }
    let result: T;
    try {
      result = await task();
    } finally {
      // A connection whose unlock failed is dropped: the lock ends with its session.
      const broken = await client.query("SELECT pg_advisory_unlock($1::bigint)", [id]).then(
        () => lost ?? undefined,
        (err: Error) => lost ?? err,
      );
      release(broken);
    }
    if (lost) throw lost;
    return result;
  };
  const withAssetLock = <T>(key: string, task: () => Promise<T>): Promise<T> =>
    localLocks.run(key, async () => {
      const free = await lockSlot();
      try {
        return await holdingLock(key, task);
      } finally {
        free();
      }
    });
  return {
    withAssetLock,
    close: () => lockPool.end().catch(() => undefined),
  };
}
