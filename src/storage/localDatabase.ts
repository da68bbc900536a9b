// The per-account IndexedDB database: its name, version 7 schema and upgrade, the
// serialised opening of a connection, and the transaction helpers every access goes
// through.
//
// Traps: transaction callbacks must stay synchronous (an await inside lets IndexedDB
// commit the transaction early), so a callback that returns a promise is refused and
// the transaction aborted; `dirty` is always the number 0 or 1, never a boolean, so
// that "dirty_idx" can find dirty records by the key 1; a version change from another
// tab closes this connection, and the next access reopens it.
import { clockNow, QUIET_TIMING, type TimingPort } from "../diagnostics";

export const DB_NAME_PREFIX = "Korvane_";
export const DB_VERSION = 7;

export const STORE_NODES = "nodes";
export const STORE_CONTENT = "content";
export const STORE_META = "meta";
export const STORE_ASSETS = "assets";
export const STORE_VECTORS = "vectors";
/** Name of the CRDT update log's store. */
export const STORE_UPDATES = "updates";
export type StoreName = "nodes" | "content" | "meta" | "assets" | "vectors" | "updates";

export const DIRTY_INDEX = "dirty_idx";

/** Transactions shorter than this are not reported. */
export const IDB_SLOW_TX_MS = 25;

/** Stores with a plain key path, in the order in which the upgrade handles them. */
const KEYED_STORES: readonly [StoreName, string][] = [
  [STORE_NODES, "id"],
  [STORE_CONTENT, "id"],
  [STORE_META, "key"],
  [STORE_ASSETS, "id"],
  [STORE_VECTORS, "id"],
];

export const BLOCKED_MESSAGE = "Database upgrade blocked — please close other Korvane tabs and reload.";
export const ASYNC_CALLBACK_MESSAGE =
  "[ST-C03] dbOp callback returned a Promise. Async callbacks cause premature IDB transaction commits. Use synchronous IDB operations only.";
export const NO_DB_NAME_MESSAGE = "DB name not set - call init() first";

/** Another tab holds an older version of the database open. */
export class BlockedError extends Error {
  readonly code = "BlockedError";
  constructor() {
    super(BLOCKED_MESSAGE);
    this.name = "BlockedError";
  }
}

/** The database of one account: "Korvane_" and the 64-hex hashed user name. */
export function databaseNameFor(hashedUsername: string): string {
  return DB_NAME_PREFIX + hashedUsername;
}

/** Rewrites boolean `dirty` flags as 1 or 0 in every record of the store. */
function convertDirtyFlags(store: IDBObjectStore): void {
  const request = store.openCursor();
  request.onsuccess = () => {
    const cursor = request.result;
    if (!cursor) return;
    const value = cursor.value as { dirty?: unknown } | null;
    if (value && typeof value === "object" && typeof value.dirty === "boolean") {
      cursor.update({ ...value, dirty: value.dirty ? 1 : 0 });
    }
    cursor.continue();
  };
}

function ensureDirtyIndex(store: IDBObjectStore): void {
  if (!store.indexNames.contains(DIRTY_INDEX)) store.createIndex(DIRTY_INDEX, "dirty", { unique: false });
}

/**
 * Brings any older database (or a new one) to version 7. It does not look at the old
 * version: every store is created when missing, given "dirty_idx" when it lacks it,
 * and its boolean flags converted.
 */
export function upgradeDatabase(db: IDBDatabase, tx: IDBTransaction): void {
  for (const [name, keyPath] of KEYED_STORES) {
    const store = db.objectStoreNames.contains(name) ? tx.objectStore(name) : db.createObjectStore(name, { keyPath });
    ensureDirtyIndex(store);
    convertDirtyFlags(store);
  }
  if (db.objectStoreNames.contains(STORE_UPDATES)) {
    const store = tx.objectStore(STORE_UPDATES);
    ensureDirtyIndex(store);
    convertDirtyFlags(store);
  } else {
    const store = db.createObjectStore(STORE_UPDATES, { keyPath: "id", autoIncrement: true });
    store.createIndex("doc_id", "docId", { unique: false });
    store.createIndex("server_id", "serverId", { unique: false });
    store.createIndex(DIRTY_INDEX, "dirty", { unique: false });
  }
}

/** The callback of one transaction: synchronous, returning the request whose result is wanted (or nothing). */
export type TxCallback<T> = (store: IDBObjectStore) => IDBRequest<T> | void;

function isThenable(value: unknown): boolean {
  return !!value && (typeof value === "object" || typeof value === "function") && typeof (value as { then?: unknown }).then === "function";
}

/** Reports a slow transaction while the debug recorder records; never throws. */
function reportTiming(timing: TimingPort, label: string, start: number, successAt: number | null, failure: "error" | "abort" | null): void {
  try {
    if (!timing.active()) return;
    const now = clockNow();
    const elapsed = now - start;
    if (elapsed < IDB_SLOW_TX_MS) return;
    if (successAt !== null) {
      timing.record(`idb.wait.${label}`, successAt - start);
      timing.record(`idb.commit.${label}`, now - successAt);
    } else {
      timing.record(`idb.total.${label}`, elapsed);
    }
    if (failure) timing.record(`idb.${failure}.${label}`, elapsed);
  } catch {
    // measuring never disturbs the transaction
  }
}

/** Runs one transaction on one store; resolves with the returned request's result once it completes. */
export function runTx<T = unknown>(db: IDBDatabase, storeName: string, mode: IDBTransactionMode, callback: TxCallback<T>, timing: TimingPort = QUIET_TIMING): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve, reject) => {
    const start = clockNow();
    const label = `${storeName}.${mode === "readwrite" ? "rw" : "ro"}`;
    let successAt: number | null = null;
    const tx = db.transaction(storeName, mode);
    let returned: unknown;
    try {
      returned = callback(tx.objectStore(storeName));
    } catch (error) {
      try {
        tx.abort();
      } catch {
        // already finished
      }
      reject(error);
      return;
    }
    if (isThenable(returned)) {
      // Swallow the promise's own outcome: the refusal is what the caller sees.
      (returned as Promise<unknown>).then(undefined, () => {});
      try {
        tx.abort();
      } catch {
        // already finished
      }
      reject(new Error(ASYNC_CALLBACK_MESSAGE));
      return;
    }
    const request = returned as IDBRequest<T> | undefined;
    if (request && typeof (request as EventTarget).addEventListener === "function") {
      (request as EventTarget).addEventListener("success", () => {
        if (successAt === null) successAt = clockNow();
      });
    }
    tx.oncomplete = () => {
      reportTiming(timing, label, start, successAt, null);
      resolve(request && "result" in request ? request.result : undefined);
    };
    tx.onerror = (event) => {
      reportTiming(timing, label, start, successAt, "error");
      reject(failureOf(tx, event));
    };
    tx.onabort = () => {
      reportTiming(timing, label, start, successAt, "abort");
      reject(tx.error ?? abortError());
    };
  });
}

// While a failed request's error event bubbles, the transaction's own `error` is still
// null (it is set at the abort that follows), so the request's error is the one to report.
function failureOf(tx: IDBTransaction, event: Event): unknown {
  return tx.error ?? (event.target as IDBRequest | null)?.error ?? abortError();
}

function abortError(): Error {
  const error = new Error("Transaction aborted");
  error.name = "AbortError";
  return error;
}

/** Waits for a multi-store transaction to end: resolves on complete, rejects on error or abort. */
export function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = (event) => reject(failureOf(tx, event));
    tx.onabort = () => reject(tx.error ?? abortError());
  });
}

/** Resolves with a request's result; rejects with its error. */
export function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** True for a full device, whichever way the browser reports it. */
export function isQuotaExceeded(error: unknown): boolean {
  if (!error || typeof error !== "object") return false;
  const e = error as { name?: unknown; code?: unknown; inner?: { name?: unknown } | null };
  return e.name === "QuotaExceededError" || e.inner?.name === "QuotaExceededError" || e.code === 22 || e.code === 1014;
}

/** The connection and the name of the account's local database. */
export interface DatabaseSelection {
  db: IDBDatabase | null;
  dbName: string | null;
}

export interface LocalDatabasePorts {
  /** Slow transactions are reported through it. */
  timing: TimingPort;
  /** Where the connection and the database's name are held: the storage session (a holder of its own when not given). */
  selection?: DatabaseSelection;
}

/**
 * One connection to the current account's database, opened on demand; `dbName` is set
 * by sign-in or session restore before any access.
 */
export class LocalDatabase {
  private readonly selection: DatabaseSelection;
  constructor(private readonly ports: LocalDatabasePorts) {
    this.selection = ports.selection ?? { db: null, dbName: null };
  }

  /** The open connection, or null. */
  get db(): IDBDatabase | null {
    return this.selection.db;
  }
  set db(db: IDBDatabase | null) {
    this.selection.db = db;
  }
  get dbName(): string | null {
    return this.selection.dbName;
  }
  set dbName(name: string | null) {
    this.selection.dbName = name;
  }
  private opening: Promise<IDBDatabase> | null = null;
  private openingName: string | null = null;

  /** The open connection for `dbName`; opens are serialised, concurrent callers share one. */
  async initDB(): Promise<IDBDatabase> {
    for (;;) {
      const name = this.dbName;
      if (!name) throw new Error(NO_DB_NAME_MESSAGE);
      if (this.opening) {
        if (this.openingName === name) return this.opening;
        await this.opening.catch(() => {});
        continue;
      }
      if (this.db) {
        if (this.db.name === name) return this.db;
        console.log("[storage] DB name mismatch. Closing old:", this.db.name, "Opening:", name);
        try {
          this.db.close();
        } catch {
          // already closed
        }
        this.db = null;
      }
      const opening = this.open(name);
      this.opening = opening;
      this.openingName = name;
      // Registered before any waiter, so the marker is gone when they resume.
      opening.then(
        () => this.clearOpening(opening),
        () => this.clearOpening(opening),
      );
      return opening;
    }
  }

  private clearOpening(opening: Promise<IDBDatabase>): void {
    if (this.opening !== opening) return;
    this.opening = null;
    this.openingName = null;
  }

  private open(name: string): Promise<IDBDatabase> {
    return new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(name, DB_VERSION);
      request.onupgradeneeded = () => {
        if (request.transaction) upgradeDatabase(request.result, request.transaction);
      };
      request.onsuccess = () => {
        const db = request.result;
        db.onversionchange = () => {
          try {
            db.close();
          } catch {
            // ignored
          }
          if (this.db === db) this.db = null;
        };
        this.db = db;
        resolve(db);
      };
      request.onerror = () => reject(request.error);
      request.onblocked = () => {
        console.error("[storage] IndexedDB upgrade blocked by another open tab");
        reject(new BlockedError());
      };
    });
  }

  runTx<T = unknown>(db: IDBDatabase, storeName: string, mode: IDBTransactionMode, callback: TxCallback<T>): Promise<T | undefined> {
    return runTx(db, storeName, mode, callback, this.ports.timing);
  }

  /** `initDB` then one transaction; retried once on a fresh connection when the old one closed under it. */
  dbOp<T = unknown>(storeName: StoreName, mode: IDBTransactionMode, callback: TxCallback<T>): Promise<T | undefined> {
    return this.withDb((db) => this.runTx(db, storeName, mode, callback));
  }

  /**
   * Runs `operation` on the open connection; when it fails with "InvalidStateError" (the
   * connection was closed under it) it is run once more on a reopened connection.
   */
  async withDb<T>(operation: (db: IDBDatabase) => Promise<T>): Promise<T> {
    const db = await this.initDB();
    try {
      return await operation(db);
    } catch (error) {
      if ((error as { name?: string } | null)?.name !== "InvalidStateError") throw error;
      console.warn("[storage] connexion IDB fermée sous la transaction, réouverture");
      if (this.db === db) this.db = null;
      return operation(await this.initDB());
    }
  }

  /** Every record of the store whose `dirty` is 1. */
  async getDirtyItems<T = unknown>(storeName: StoreName): Promise<T[]> {
    const rows = await this.dbOp<unknown[]>(storeName, "readonly", (store) =>
      store.indexNames.contains(DIRTY_INDEX) ? store.index(DIRTY_INDEX).getAll(1) : store.getAll(),
    );
    return ((rows ?? []) as { dirty?: unknown }[]).filter((row) => row?.dirty === 1) as T[];
  }

  /**
   * The first `limit` dirty records in key order, read one record an event: large sealed rows
   * are never all decoded in one task.
   */
  async getFirstDirtyItems<T = unknown>(storeName: StoreName, limit: number): Promise<T[]> {
    const records: T[] = [];
    await this.dbOp(storeName, "readonly", (store) => {
      records.length = 0;
      if (!store.indexNames.contains(DIRTY_INDEX)) {
        const all = store.getAll();
        all.onsuccess = () => records.push(...((all.result as { dirty?: unknown }[]).filter((row) => row?.dirty === 1).slice(0, limit) as T[]));
        return;
      }
      const request = store.index(DIRTY_INDEX).openCursor(1);
      request.onsuccess = () => {
        const cursor = request.result;
        if (!cursor || records.length >= limit) return;
        records.push(cursor.value as T);
        cursor.continue();
      };
    });
    return records;
  }

  /** How many records of the store are dirty, none of them read. */
  async countDirtyItems(storeName: StoreName): Promise<number> {
    const counted = await this.dbOp<number>(storeName, "readonly", (store) => (store.indexNames.contains(DIRTY_INDEX) ? store.index(DIRTY_INDEX).count(1) : undefined));
    return typeof counted === "number" ? counted : (await this.getDirtyItems(storeName)).length;
  }

  /** Calls `visit` for every record of the store, after the read (a retried read starts over). */
  async forEachRecord(storeName: StoreName, visit: (record: unknown) => void): Promise<void> {
    const records: unknown[] = [];
    await this.dbOp(storeName, "readonly", (store) => {
      records.length = 0;
      const request = store.openCursor();
      request.onsuccess = () => {
        const cursor = request.result;
        if (!cursor) return;
        records.push(cursor.value);
        cursor.continue();
      };
    });
    for (const record of records) visit(record);
  }

  isQuotaExceeded(error: unknown): boolean {
    return isQuotaExceeded(error);
  }
}
