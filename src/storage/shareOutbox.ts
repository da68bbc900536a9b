// The share outbox (log tag "[outbox]"): local updates of documents that another account shared
// with this one cannot travel in this account's own sync push, so each is sealed under the share's
// key and held here, in a database of its own, until "/updates/push" takes it. Delivery is grouped
// and paced; a retryable answer or a network failure keeps every row and retries with back-off;
// deferred rows wait; refused rows (access revoked) are dropped and reported. A session the server
// no longer accepts (401) and a sign-out during a pass keep every row: they are not refusals.
import { MAX_SHARE_PUSH_UPDATES } from "../../protocol";
import { rootOfLabel } from "../accounts";
import { readBody } from "../net";

export const OUTBOX_DB_PREFIX = "Korvane_outbox_";
export const OUTBOX_DB_VERSION = 1;
export const OUTBOX_STORE = "pending";
export const OUTBOX_GROUP_DELAY_MS = 400;
export const OUTBOX_PAGE_SIZE = MAX_SHARE_PUSH_UPDATES;
export const OUTBOX_PAGE_GAP_MS = 550;
export const OUTBOX_RETRY_BASE_MS = 2000;
export const OUTBOX_RETRY_MAX_MS = 60_000;
const OUTBOX_RETRY_MAX_STEP = 5;
export const OUTBOX_BACKLOG_WARNING = 2000;
export const OUTBOX_RETRYABLE_STATUSES: ReadonlySet<number> = new Set([408, 425, 429, 500, 502, 503, 504]);
/** The window event raised after each pass: detail {pending, refused}. */
export const SHARE_OUTBOX_EVENT = "share-outbox";

/** One held edit; `id` rises with each enqueue and delivery follows it. */
export interface OutboxRecord {
  id: number;
  docId: string;
  /** The sealed update under the share's key label when it was sealed. */
  sealed: string;
  at: number;
}

export interface OutboxState {
  pending: number;
  refused: string[];
}

export interface PlainOutboxEdit {
  id: number;
  docId: string;
  plain: Uint8Array;
}

export interface ShareOutboxPorts {
  /** The storage service's account scope (hashed user name), or null. */
  accountScope(): string | null;
  apiUrl(): string;
  /** Null when signed out. */
  authHeaders(): Record<string, string> | null;
  fetch(url: string, init: RequestInit): Promise<Response>;
  sealUpdate(docId: string, plain: Uint8Array): Promise<string>;
  openUpdate(docId: string, sealed: string): Promise<Uint8Array>;
  keyIdForNode(docId: string): string | undefined;
  /** Registers a handler run when all local data is cleared. */
  onWipe(handler: () => Promise<void>): void;
  indexedDB: IDBFactory;
  isOffline(): boolean;
  onOnline(listener: () => void): void;
  announce(state: OutboxState): void;
  now(): number;
}

class RetryableDelivery extends Error {}
class SessionRefused extends Error {}

type Delivery = { refused: Set<string>; deferred: Set<string> } | "signed-out";

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

export class ShareOutbox {
  private db: IDBDatabase | null = null;
  private dbName: string | null = null;
  private opening: Promise<IDBDatabase | null> | null = null;
  private writes: Promise<unknown> = Promise.resolve();
  private running: Promise<void> | null = null;
  private again = false;
  private groupTimer: ReturnType<typeof setTimeout> | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retryStep = 0;
  private listening = false;
  private wipeRegistered = false;
  private readonly refused = new Set<string>();

  constructor(private readonly ports: ShareOutboxPorts) {}

  databaseName(): string | null {
    const scope = this.ports.accountScope();
    return scope ? `${OUTBOX_DB_PREFIX}${scope}` : null;
  }

  async open(): Promise<IDBDatabase | null> {
    const name = this.databaseName();
    if (!name) return null;
    if (!this.wipeRegistered) {
      this.wipeRegistered = true;
      this.ports.onWipe(() => this.wipe());
    }
    if (this.db && this.dbName === name) return this.db;
    if (this.db) this.forgetDatabase();
    if (this.opening) return this.opening;
    const opening = new Promise<IDBDatabase | null>((resolve) => {
      const req = this.ports.indexedDB.open(name, OUTBOX_DB_VERSION);
      req.onupgradeneeded = () => {
        const db = req.result;
        const store = db.objectStoreNames.contains(OUTBOX_STORE) ? req.transaction!.objectStore(OUTBOX_STORE) : db.createObjectStore(OUTBOX_STORE, { keyPath: "id", autoIncrement: true });
        if (!store.indexNames.contains("doc_id")) store.createIndex("doc_id", "docId", { unique: false });
      };
      req.onsuccess = () => {
        const db = req.result;
        db.onversionchange = () => {
          if (this.db === db) this.forgetDatabase();
        };
        resolve(db);
      };
      req.onerror = () => {
        console.warn("[outbox] could not open", req.error);
        resolve(null);
      };
      req.onblocked = () => {
        console.warn("[outbox] open blocked by another tab");
        resolve(null);
      };
    });
    this.opening = opening;
    const db = await opening;
    if (this.opening === opening) this.opening = null;
    if (db) {
      this.db = db;
      this.dbName = name;
    }
    return db;
  }

  private forgetDatabase(): void {
    this.db?.close();
    this.db = null;
    this.dbName = null;
  }

  /** The result of the request `work` issues on the store; null when there is no database or the transaction fails. */
  async tx<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>): Promise<T | null> {
    const db = await this.open();
    if (!db) return null;
    try {
      const transaction = db.transaction(OUTBOX_STORE, mode);
      const result = request(work(transaction.objectStore(OUTBOX_STORE)));
      await new Promise<void>((resolve, reject) => {
        transaction.oncomplete = () => resolve();
        transaction.onerror = () => reject(transaction.error);
        transaction.onabort = () => reject(transaction.error ?? new Error("aborted"));
      });
      return await result;
    } catch (error) {
      console.warn("[outbox] transaction failed", error);
      return null;
    }
  }

  enqueue(docId: string, sealed: string): Promise<void> {
    const write = this.writes.then(() => this.tx("readwrite", (store) => store.add({ docId, sealed, at: this.ports.now() })));
    this.writes = write.catch(() => undefined);
    this.ensureListeners();
    this.scheduleGrouped();
    return write.then(() => undefined);
  }

  scheduleGrouped(): void {
    if (this.groupTimer) return;
    this.groupTimer = setTimeout(() => {
      this.groupTimer = null;
      void this.flush();
    }, OUTBOX_GROUP_DELAY_MS);
  }

  /** One pass at a time; a call during a pass runs one more after it. */
  flush(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    if (this.groupTimer) {
      clearTimeout(this.groupTimer);
      this.groupTimer = null;
    }
    const run = this.runFlush()
      .catch((error) => console.warn("[outbox] pass failed", error))
      .finally(() => {
        this.running = null;
        if (this.again) {
          this.again = false;
          void this.flush();
        }
      });
    this.running = run;
    return run;
  }

  private async readPage(cursor: number): Promise<OutboxRecord[] | null> {
    return this.tx("readonly", (store) => store.getAll(IDBKeyRange.lowerBound(cursor, true), OUTBOX_PAGE_SIZE) as IDBRequest<OutboxRecord[]>);
  }

  async runFlush(): Promise<void> {
    // Signed out: the rows wait for the next sign-in, which flushes.
    if (!this.ports.authHeaders()) return;
    if (this.ports.isOffline()) {
      this.scheduleRetry();
      return;
    }
    let cursor = 0;
    let deferredSeen = false;
    for (let page = 0; ; page++) {
      const rows = await this.readPage(cursor);
      if (!rows || rows.length === 0) {
        if (deferredSeen) this.scheduleRetry();
        else this.retryStep = 0;
        await this.announce();
        return;
      }
      if (page === 0 && rows.length === OUTBOX_PAGE_SIZE) {
        const count = (await this.tx("readonly", (store) => store.count())) ?? 0;
        if (count > OUTBOX_BACKLOG_WARNING) console.warn(`[outbox] ${count} deltas waiting to be delivered`);
      }
      if (page > 0) await sleep(OUTBOX_PAGE_GAP_MS);
      let delivery: Delivery;
      try {
        delivery = await this.deliver(rows);
      } catch (error) {
        if (error instanceof SessionRefused) console.warn("[outbox] the server refused this session; held edits kept");
        else console.warn("[outbox] delivery failed, will retry", error);
        this.scheduleRetry();
        await this.announce();
        return;
      }
      if (delivery === "signed-out") return;
      for (const docId of delivery.refused) this.refused.add(docId);
      const done = rows.filter((row) => !delivery.deferred.has(row.docId));
      if (done.length < rows.length) deferredSeen = true;
      if (done.length > 0) {
        await this.tx("readwrite", (store) => {
          let last: IDBRequest<undefined> = store.delete(done[0].id);
          for (const row of done.slice(1)) last = store.delete(row.id);
          return last;
        });
      }
      cursor = rows[rows.length - 1].id;
    }
  }

  /** One page to "/updates/push". Throws to retry; a 401 keeps the rows too. */
  async deliver(items: readonly Pick<OutboxRecord, "docId" | "sealed">[]): Promise<Delivery> {
    const auth = this.ports.authHeaders();
    if (!auth) return "signed-out";
    const response = await this.ports.fetch(`${this.ports.apiUrl()}/updates/push`, {
      method: "POST",
      headers: { "Content-Type": "application/json", ...auth },
      body: JSON.stringify({ updates: items.map((item) => ({ docId: item.docId, updateData: item.sealed })) }),
    });
    const docs = new Set(items.map((item) => item.docId));
    if (response.status === 507) return { refused: new Set(), deferred: docs };
    if (response.status === 401) throw new SessionRefused();
    if (OUTBOX_RETRYABLE_STATUSES.has(response.status)) throw new RetryableDelivery(`Push deferred (${response.status})`);
    if (!response.ok) return { refused: docs, deferred: new Set() };
    const body: { refused?: unknown; deferred?: unknown; ids?: unknown } = await readBody(response);
    const list = (value: unknown) => new Set(Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : []);
    const refused = list(body.refused);
    const deferred = list(body.deferred);
    if (refused.size === 0 && deferred.size === 0 && Array.isArray(body.ids) && body.ids.length === 0) return { refused: docs, deferred };
    return { refused, deferred };
  }

  scheduleRetry(): void {
    if (this.retryTimer) return;
    const delay = Math.min(OUTBOX_RETRY_MAX_MS, OUTBOX_RETRY_BASE_MS * 2 ** this.retryStep);
    this.retryStep = Math.min(this.retryStep + 1, OUTBOX_RETRY_MAX_STEP);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.flush();
    }, delay);
  }

  private ensureListeners(): void {
    if (this.listening) return;
    this.listening = true;
    this.ports.onOnline(() => {
      this.retryStep = 0;
      void this.flush();
    });
  }

  async state(): Promise<OutboxState> {
    return { pending: (await this.tx("readonly", (store) => store.count())) ?? 0, refused: [...this.refused] };
  }

  async announce(): Promise<void> {
    this.ports.announce(await this.state());
  }

  clearRefused(): void {
    this.refused.clear();
  }

  /** The sealed texts held for a document, in row order. */
  async sealedFor(docId: string): Promise<string[]> {
    const rows = await this.tx("readonly", (store) => store.index("doc_id").getAll(docId) as IDBRequest<OutboxRecord[]>);
    return (rows ?? []).sort((a, b) => a.id - b.id).map((row) => row.sealed);
  }

  /** Every held edit of the root's documents, opened; a row that does not open stays as it is. */
  async takePlain(rootId: string): Promise<PlainOutboxEdit[]> {
    const rows = (await this.tx("readonly", (store) => store.getAll() as IDBRequest<OutboxRecord[]>)) ?? [];
    const out: PlainOutboxEdit[] = [];
    for (const row of rows) {
      const label = this.ports.keyIdForNode(row.docId);
      if (!label || rootOfLabel(label) !== rootId) continue;
      try {
        out.push({ id: row.id, docId: row.docId, plain: await this.ports.openUpdate(row.docId, row.sealed) });
      } catch {
        console.warn("[outbox] a held edit could not be reopened for re-keying");
      }
    }
    return out;
  }

  /** Seals each edit again under its document's key in force now, then delivers. */
  async reseal(list: readonly PlainOutboxEdit[]): Promise<void> {
    for (const { id, docId, plain } of list) {
      try {
        const sealed = await this.ports.sealUpdate(docId, plain);
        await this.tx("readwrite", (store) => store.put({ id, docId, sealed, at: this.ports.now() }));
      } catch {
        console.warn("[outbox] a held edit could not be re-sealed");
      }
    }
    if (list.length > 0) await this.flush();
  }

  async wipe(): Promise<void> {
    const name = this.databaseName() ?? this.dbName;
    this.close();
    if (!name) return;
    await new Promise<void>((resolve) => {
      const req = this.ports.indexedDB.deleteDatabase(name);
      req.onsuccess = req.onerror = req.onblocked = () => resolve();
    });
  }

  /** Sign-out: timers stop and the database closes; the rows stay for the next sign-in. */
  close(): void {
    if (this.groupTimer) clearTimeout(this.groupTimer);
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.groupTimer = null;
    this.retryTimer = null;
    this.retryStep = 0;
    this.refused.clear();
    this.forgetDatabase();
  }
}
