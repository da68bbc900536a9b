// The CRDT update log: per page, an append-only list of sealed binary updates in the
// "updates" store, its quarantine of rows that cannot be opened, compaction (many rows
// replaced by one, here and on the server), the queue of server compactions and the
// retry of appends that failed. `UpdateLog` receives its neighbours as ports.
//
// Traps: a server compaction deletes the rows that the merged row replaces, so it is
// only sent once that merged row is itself on the server (clean, with a server id);
// until then other devices would pull an incomplete history. Each queued entry names
// its merged row, and folding that row again moves the entry onto the new one.
// Transactions take synchronous callbacks only: encryption happens before they open.
import { SEALED_UPDATE_PREFIX, type CompactRequest } from "../../protocol";
import { base64ToUint8Array, uint8ArrayToBase64 } from "../model/base64";
import * as Y from "yjs";
import { referencesInYDoc } from "./assetReferences";
import { STORE_META, STORE_NODES, STORE_UPDATES, isQuotaExceeded, transactionDone } from "./localDatabase";
import { API_BASE, TRANSFER_TIMEOUT_MS, fetchWithRetry } from "../net";
import { SYNC_CONFIG } from "./syncConfig";
import type { LocalDatabase } from "./localDatabase";
import type { CryptoClient } from "../accounts";
import type { TimingPort } from "../diagnostics";
import type { RestEnvironment } from "../net";
import type { AssetReferenceRule } from "./assetReferences";
import type { NodeRecord } from "../model/nodeRecord";
import type { MetaRecord } from "./storageTypes";
import type { StatusPort, SyncRequestPort, UnlockPort, WritesPort } from "./unitPorts";
import { nextTask } from "./nextTask";

export { SEALED_UPDATE_PREFIX };
export const MAX_FAILED_YJS = 500;
export const MAX_DECODE_ATTEMPTS = 3;
export const YJS_SNAPSHOT_THRESHOLD = SYNC_CONFIG.YJS_SNAPSHOT_THRESHOLD;
export const LEGACY_SWEEP_DELAY_MS = 5000;
export const PENDING_COMPACTIONS_KEY = "pending_compactions";
export const LOCAL_STORAGE_FULL_MESSAGE = "Local storage full — free space or remove large attachments";
export const COMPACTION_ABORTED_MESSAGE = "[ST-C05] compactUpdates write tx aborted — data integrity preserved, no partial writes";

/** One row of the "updates" store. */
export interface UpdateRow {
  id?: number;
  docId: string;
  updateData: string;
  createdAt: number;
  dirty: 0 | 1;
  serverId: number | null;
  /** Ms when the row was set aside as unreadable. */
  undecryptable?: number;
}

/** An explicit key: the label (`use`) to seal or open under instead of the node's own. */
export interface ExplicitKey {
  use?: string;
}

/**
 * One server compaction waiting to be sent. `mergedRowId` is the local row that
 * replaced the deleted ones; the deletion waits until that row is on the server.
 */
export interface PendingCompaction {
  docId: string;
  deleteIds: number[];
  queuedAt: number;
  mergedRowId?: number;
}

export interface FailedYjsWrite {
  docId: string;
  bytes: Uint8Array;
}

export interface UnreadableReport {
  examines: number;
  lisibles: number;
  recuperablesSousCleDeCompte: number;
  illisiblesSousLesDeux: number;
  parDocument: Record<string, { echecs: number; recuperables: number; perdus: number; exemples: number[] }>;
}

/** Which key each document's rows are sealed under: the share keyring, or a stand-in. */
export interface UpdateKeyRing {
  /** False until the whole tree is known: before that no row is quarantined. */
  isPrimed(): boolean;
  /** The label of the node's key; undefined for the account key. */
  keyIdForNode(nodeId: string): string | undefined;
  /** Another label the node's rows may be under while its key is being rotated. */
  alternateKeyIdForNode?(nodeId: string): string | undefined;
  /** Every label the keyring holds a key for: the last resort before a row is set aside. */
  heldLabels?(): string[];
  /** True when rows that open under `label` ("": the account key) are to be sealed again under the node's current key. */
  isOutdatedLabel?(nodeId: string, label: string): boolean;
}

/** What the log reads of the storage session: the keys' presence and the compaction calls' credentials. */
export interface UpdateLogSession extends UnlockPort {
  assetCredentials(): { hashedUsername: string | null; token: string | null; deviceId: string };
}

export interface UpdateLogPorts {
  db: Pick<LocalDatabase, "dbOp" | "withDb">;
  crypto: Pick<CryptoClient, "sealBinaryNear" | "openBinaryNear" | "decryptBinaryBatch" | "decrypt">;
  keyRing: UpdateKeyRing;
  /** The label a new row of the node is sealed under (waits for the keyring to know it). */
  keys: { keyForWrite(nodeId: string): Promise<string | undefined> };
  metrics: { inc(counter: string, by?: number): void };
  timing: Pick<TimingPort, "start" | "record" | "metric" | "active">;
  session: UpdateLogSession;
  writes: WritesPort;
  scheduler: SyncRequestPort;
  status: StatusPort;
  nodes: { getAllNodes(): Promise<NodeRecord[]> };
  rest: RestEnvironment;
  assetRules: readonly AssetReferenceRule[];
}

const isOffline = (): boolean => typeof navigator !== "undefined" && navigator.onLine === false;

/** Sealed rows opened per round trip to the crypto worker. */
export const DECODE_BATCH_ROWS = 500;

/** Rows read per request of a document's read: each answer is taken in its own task. */
export const READ_CHUNK_ROWS = 250;

/** The longest stretch of turning row texts to bytes before the page gets a task. */
export const DECODE_SLICE_MS = 8;

/**
 * The document's row keys, ascending, cut into key ranges of at most `READ_CHUNK_ROWS` of its
 * rows, each spanning at most that many other keys too (rows of other documents between its own
 * are read and dropped, a bounded number of them).
 */
export function readRanges(keys: readonly number[]): [number, number][] {
  const ranges: [number, number][] = [];
  let start = 0;
  for (let i = 1; i <= keys.length; i++) {
    if (i < keys.length && i - start < READ_CHUNK_ROWS && keys[i]! - keys[start]! < 2 * READ_CHUNK_ROWS) continue;
    ranges.push([keys[start]!, keys[i - 1]!]);
    start = i;
  }
  return ranges;
}

function sealedBytesOf(text: string): Uint8Array<ArrayBuffer> | null {
  if (!text.startsWith(SEALED_UPDATE_PREFIX)) return null;
  try {
    return base64ToUint8Array(text.slice(SEALED_UPDATE_PREFIX.length)) as Uint8Array<ArrayBuffer>;
  } catch {
    return null;
  }
}

function newRow(docId: string, updateData: string): UpdateRow {
  return { docId, updateData, createdAt: Date.now(), dirty: 1, serverId: null };
}

function readPendingList(value: unknown): PendingCompaction[] {
  return Array.isArray(value) ? (value as PendingCompaction[]) : [];
}

/** Reads and rewrites the pending list inside the caller's transaction; `change` returns null to leave it as it is. */
function updatePendingList(meta: IDBObjectStore, change: (list: PendingCompaction[]) => PendingCompaction[] | null): void {
  const read = meta.get(PENDING_COMPACTIONS_KEY);
  read.onsuccess = () => {
    const next = change(readPendingList((read.result as MetaRecord | undefined)?.value));
    if (next) meta.put({ key: PENDING_COMPACTIONS_KEY, value: next, dirty: 0 });
  };
}

/**
 * Inside the caller's transaction: deletes the folded rows, one range per run of neighbouring
 * keys (a folded log is mostly one run; rows of other pages between them stay), collects the
 * server ids of the deleted rows into `serverIds`, then calls `then`. One read of the rows
 * between the lowest and highest folded id replaces a lookup and a delete per row.
 */
function deleteFoldedRows(updates: IDBObjectStore, folded: ReadonlySet<number>, serverIds: number[], then: () => void): void {
  let low = Infinity;
  let high = -Infinity;
  for (const id of folded) {
    if (id < low) low = id;
    if (id > high) high = id;
  }
  const read = updates.getAll(IDBKeyRange.bound(low, high));
  read.onsuccess = () => {
    let runStart: number | null = null;
    let runEnd = 0;
    // getAll answers in key order, so a run is broken exactly where a kept row lies between.
    for (const row of read.result as UpdateRow[]) {
      const id = row.id as number;
      if (folded.has(id)) {
        if (typeof row.serverId === "number") serverIds.push(row.serverId);
        runStart ??= id;
        runEnd = id;
      } else if (runStart !== null) {
        updates.delete(IDBKeyRange.bound(runStart, runEnd));
        runStart = null;
      }
    }
    if (runStart !== null) updates.delete(IDBKeyRange.bound(runStart, runEnd));
    then();
  };
}

/**
 * The update log of one account's database. Every neighbour comes through its ports: the
 * database, the crypto functions, the key ring that names each document's key, the
 * metrics sink and the session, so a test runs it over a key ring of its own.
 */
export class UpdateLog {
  /** Appends that failed, held (up to 500) for the next pass. */
  failedYjsWrites: FailedYjsWrite[] = [];
  /** Row id to the number of failed reads, until the row is quarantined. */
  readonly undecryptableUpdates = new Map<number, number>();
  legacyCompactionSweepInProgress = false;

  constructor(private readonly ports: UpdateLogPorts) {}

  // ---- codec ----

  /**
   * The sealed texts of the updates being sealed for their document's write key, by the update's
   * bytes: a local edit is both saved as a row and sent live, and its row and its live frame are
   * one sealing (the same text) rather than two on the keystroke's path.
   */
  private readonly sealedByBytes = new WeakMap<Uint8Array, { docId: string; text: Promise<string> }>();

  private sealedOnce(bytes: Uint8Array, docId: string): Promise<string> {
    const known = this.sealedByBytes.get(bytes);
    if (known && known.docId === docId) return known.text;
    const text = this.encodeYjsUpdate(bytes, docId);
    this.sealedByBytes.set(bytes, { docId, text });
    text.catch(() => {
      if (this.sealedByBytes.get(bytes)?.text === text) this.sealedByBytes.delete(bytes);
    });
    return text;
  }

  /** The sealed update text of `bytes` under the document's write key (or the explicit one). */
  async encodeYjsUpdate(bytes: Uint8Array, docId: string, explicitKey?: ExplicitKey): Promise<string> {
    const label = explicitKey ? explicitKey.use || undefined : await this.ports.keys.keyForWrite(docId);
    const sealed = await this.ports.crypto.sealBinaryNear(bytes, label);
    return SEALED_UPDATE_PREFIX + uint8ArrayToBase64(sealed);
  }

  /** The update bytes under exactly this label (none: the account key); throws when it does not open. */
  async decodeYjsUpdateWith(text: string, _docId: string, keyLabel?: string): Promise<Uint8Array> {
    if (text.startsWith(SEALED_UPDATE_PREFIX)) {
      const sealed = base64ToUint8Array(text.slice(SEALED_UPDATE_PREFIX.length));
      return this.ports.crypto.openBinaryNear(sealed, keyLabel || undefined);
    }
    // Legacy rows: an encrypted value holding the bytes as a list of numbers.
    const values = await this.ports.crypto.decrypt<unknown>(text, keyLabel || undefined);
    if (!Array.isArray(values) || values.some((v) => typeof v !== "number")) throw new Error("Legacy update is not a byte list");
    return Uint8Array.from(values as number[]);
  }

  /**
   * The labels a row of the document is tried under, in order ("" for the account key): the node's
   * own, the other one of a rotation under way, the account key, then every other key the keyring
   * holds (a row sealed before this device learnt of a share or a rotation). `first` goes first.
   */
  labelsToTry(docId: string, first?: string): string[] {
    const keyRing = this.ports.keyRing;
    const labels = [first, keyRing.keyIdForNode(docId), keyRing.alternateKeyIdForNode?.(docId), "", ...(keyRing.heldLabels?.() ?? [])];
    return [...new Set(labels.filter((label): label is string => label !== undefined))];
  }

  /**
   * The update bytes under the explicit label only, or else under the first of the document's
   * labels that opens it (see `labelsToTry`); throws when nothing opens it.
   */
  async decodeYjsUpdate(text: string, docId: string, explicitKey?: ExplicitKey): Promise<Uint8Array> {
    if (explicitKey) return this.decodeYjsUpdateWith(text, docId, explicitKey.use || undefined);
    const labels = this.labelsToTry(docId);
    let failure: unknown = null;
    for (const [index, label] of labels.entries()) {
      try {
        const bytes = await this.decodeYjsUpdateWith(text, docId, label || undefined);
        if (index > 0) this.ports.metrics.inc(label ? "yjs.decode_other_key_fallback" : "yjs.decode_account_key_fallback");
        return bytes;
      } catch (error) {
        failure ??= error;
      }
    }
    throw failure ?? new Error("No key to open the update");
  }

  sealUpdate(docId: string, bytes: Uint8Array): Promise<string> {
    return this.sealedOnce(bytes, docId);
  }

  openUpdate(docId: string, text: string): Promise<Uint8Array> {
    return this.decodeYjsUpdate(text, docId);
  }

  // ---- rows ----

  private async putRow(row: UpdateRow): Promise<number> {
    return (await this.ports.db.dbOp<IDBValidKey>(STORE_UPDATES, "readwrite", (store) => store.add(row))) as number;
  }

  /** Every row of the document, quarantined ones included, in id order. */
  async readDocRows(docId: string): Promise<UpdateRow[]> {
    const rows: UpdateRow[] = [];
    // One transaction (one consistent view of the log), its rows read in ranges so that no one
    // task takes in a big page's whole log.
    await this.ports.db.dbOp(STORE_UPDATES, "readonly", (store) => {
      rows.length = 0;
      const keys = store.index("doc_id").getAllKeys(docId);
      keys.onsuccess = () => {
        const sorted = (keys.result as number[]).sort((a, b) => a - b);
        for (const [low, high] of readRanges(sorted)) {
          const read = store.getAll(IDBKeyRange.bound(low, high));
          read.onsuccess = () => {
            for (const row of read.result as UpdateRow[]) if (row.docId === docId) rows.push(row);
          };
        }
      };
    });
    return rows.sort((a, b) => (a.id ?? 0) - (b.id ?? 0));
  }

  /** Appends one dirty row; never throws. A failed write is held (up to 500) for the next pass. */
  async saveYjsUpdate(docId: string, bytes: Uint8Array, skipSync = false): Promise<void> {
    if (!this.ports.session.isUnlocked()) return;
    const endTotal = this.ports.timing.start("yjs.saveUpdate.total");
    try {
      await this.ports.writes.trackWrite(async () => {
        const endEncode = this.ports.timing.start("yjs.saveUpdate.encode");
        const updateData = await this.sealedOnce(bytes, docId);
        endEncode();
        this.ports.timing.record("yjs.saveUpdate.bytes", bytes.byteLength);
        const endWrite = this.ports.timing.start("yjs.saveUpdate.write");
        const id = await this.putRow(newRow(docId, updateData));
        endWrite();
        console.log("[saveYjsUpdate] Saved update for", docId, id);
      });
      if (!skipSync) void this.ports.scheduler.triggerSync();
    } catch (error) {
      console.error("Failed to save Yjs update", error);
      if (isQuotaExceeded(error)) {
        this.ports.status.notifySync("error", 0, LOCAL_STORAGE_FULL_MESSAGE);
        this.ports.metrics.inc("idb.quota_exceeded");
      }
      this.ports.metrics.inc("yjs.persist_failed");
      const held = this.failedYjsWrites as FailedYjsWrite[];
      if (held.length < MAX_FAILED_YJS) held.push({ docId, bytes: new Uint8Array(bytes) });
      else this.ports.metrics.inc("yjs.persist_dropped");
    } finally {
      endTotal();
    }
  }

  /** Writes the held failed appends again, in order; those that fail again stay held. */
  async drainFailedYjsWrites(): Promise<void> {
    const entries = this.failedYjsWrites as FailedYjsWrite[];
    if (entries.length === 0) return;
    this.failedYjsWrites = [];
    for (const entry of entries) {
      try {
        await this.ports.writes.trackWrite(async () => {
          const updateData = await this.encodeYjsUpdate(entry.bytes, entry.docId);
          await this.putRow(newRow(entry.docId, updateData));
        });
        this.ports.metrics.inc("yjs.persist_recovered");
      } catch {
        const held = this.failedYjsWrites as FailedYjsWrite[];
        if (held.length < MAX_FAILED_YJS) held.push(entry);
      }
    }
  }

  /**
   * The sealed rows that open under the explicit label, or else under one of the document's labels
   * (see `labelsToTry`), opened in batches; the others are left out.
   */
  private async openSealedRows(
    docId: string,
    rows: UpdateRow[],
    explicitKey?: ExplicitKey,
    first?: string,
    outdated?: UpdateRow[],
  ): Promise<Map<UpdateRow, Uint8Array>> {
    const opened = new Map<UpdateRow, Uint8Array>();
    const openUnder = async (keyLabel: string | undefined, candidates: UpdateRow[]): Promise<UpdateRow[]> => {
      const left: UpdateRow[] = [];
      const batches: { rows: UpdateRow[]; sealed: Uint8Array<ArrayBuffer>[] }[] = [];
      const sent: Promise<(Uint8Array<ArrayBuffer> | null)[] | null>[] = [];
      // Each batch is sent as soon as its texts are bytes: the worker opens one while the next
      // one is made; the page gets a task whenever the turning has taken a slice.
      const send = (batch: { rows: UpdateRow[]; sealed: Uint8Array<ArrayBuffer>[] }) => {
        batches.push(batch);
        sent.push(
          this.ports.crypto.decryptBinaryBatch(batch.sealed, keyLabel).then(
            (results) => results,
            // a missing key or a failed round trip: these rows take the row-by-row road
            () => null,
          ),
        );
      };
      let batch: { rows: UpdateRow[]; sealed: Uint8Array<ArrayBuffer>[] } = { rows: [], sealed: [] };
      let sliceEnd = performance.now() + DECODE_SLICE_MS;
      for (const row of candidates) {
        const bytes = sealedBytesOf(row.updateData);
        if (bytes) {
          batch.rows.push(row);
          batch.sealed.push(bytes);
        } else left.push(row);
        if (batch.rows.length >= DECODE_BATCH_ROWS) {
          send(batch);
          batch = { rows: [], sealed: [] };
        }
        if (performance.now() >= sliceEnd) {
          await nextTask();
          sliceEnd = performance.now() + DECODE_SLICE_MS;
        }
      }
      if (batch.rows.length > 0) send(batch);
      const answers = await Promise.all(sent);
      batches.forEach(({ rows: batch }, b) => {
        const results = answers[b];
        batch.forEach((row, index) => {
          const result = results?.[index];
          if (result) opened.set(row, result);
          else left.push(row);
        });
      });
      return left;
    };
    let left = rows.filter((row) => row.updateData.startsWith(SEALED_UPDATE_PREFIX));
    const labels = explicitKey ? [explicitKey.use ?? ""] : this.labelsToTry(docId, first);
    for (const [index, label] of labels.entries()) {
      if (left.length === 0) break;
      const before = opened.size;
      const tried = left;
      left = await openUnder(label || undefined, left);
      if (outdated && this.ports.keyRing.isOutdatedLabel?.(docId, label)) for (const row of tried) if (opened.has(row)) outdated.push(row);
      // A shared page's rows written under the account key before it was shared, or rows under another held key.
      if (index > 0) for (let i = before; i < opened.size; i++) this.ports.metrics.inc(label ? "yjs.decode_other_key_fallback" : "yjs.decode_account_key_fallback");
    }
    return opened;
  }

  private async decodeRows(docId: string, rows: UpdateRow[], explicitKey?: ExplicitKey): Promise<{ id: number; update: Uint8Array }[]> {
    const out: { id: number; update: Uint8Array }[] = [];
    const outdated: UpdateRow[] = [];
    const opened = await this.openSealedRows(docId, rows, explicitKey, undefined, explicitKey ? undefined : outdated);
    if (outdated.length > 0) void this.resealOutdated(docId, outdated.map((row) => ({ id: row.id as number, update: opened.get(row)! })));
    for (const row of rows) {
      const update = opened.get(row);
      if (update) {
        out.push({ id: row.id as number, update });
        continue;
      }
      // Legacy rows, and rows that did not open under the label (the account-key fallback, the quarantine).
      try {
        out.push({ id: row.id as number, update: await this.decodeYjsUpdate(row.updateData, docId, explicitKey) });
      } catch (error) {
        if (explicitKey) console.warn("Failed to decode update", row.id, error);
        else await this.quarantineUpdateRow(row, docId, error);
      }
    }
    return out;
  }

  /** Documents whose outdated rows are being sealed again. */
  private readonly resealing = new Set<string>();

  /**
   * Rows of a shared document under an earlier generation of its key or the account key (written
   * by a device that had not learnt of a rotation or of the share yet) folded into one row under
   * the current key, here and on the server, so that a reader holding only the current key (a
   * link) reads them too. Never rejects.
   */
  private async resealOutdated(docId: string, rows: { id: number; update: Uint8Array }[]): Promise<void> {
    if (this.resealing.has(docId)) return;
    this.resealing.add(docId);
    try {
      await this.compactUpdates(
        docId,
        rows.map((row) => row.id),
        Y.mergeUpdates(rows.map((row) => row.update)),
      );
      this.ports.metrics.inc("yjs.outdated_rows_resealed", rows.length);
      console.info(`[storage] ${rows.length} row(s) of ${docId} sealed again under its current key`);
    } catch (error) {
      console.warn(`[storage] rows of ${docId} under an earlier key not sealed again`, error);
    } finally {
      this.resealing.delete(docId);
    }
  }

  private async readableRows(docId: string, afterRowId = -Infinity): Promise<UpdateRow[]> {
    return (await this.readDocRows(docId)).filter((row) => row.undecryptable === undefined && (row.id ?? 0) > afterRowId);
  }

  async getYjsUpdates(docId: string): Promise<Uint8Array[]> {
    if (!this.ports.session.isUnlocked()) return [];
    return (await this.decodeRows(docId, await this.readableRows(docId))).map((entry) => entry.update);
  }

  async getYjsUpdatesAfter(docId: string, afterRowId: number): Promise<{ id: number; update: Uint8Array }[]> {
    if (!this.ports.session.isUnlocked()) return [];
    return this.decodeRows(docId, await this.readableRows(docId, afterRowId));
  }

  async getRawUpdates(docId: string, explicitKey?: ExplicitKey): Promise<{ id: number; update: Uint8Array }[]> {
    if (!this.ports.session.isUnlocked()) return [];
    return this.decodeRows(docId, await this.readableRows(docId), explicitKey);
  }

  /** Rows of the document, quarantined ones included; counts in any state. */
  async countUpdatesForDoc(docId: string): Promise<number> {
    return ((await this.ports.db.dbOp<number>(STORE_UPDATES, "readonly", (store) => store.index("doc_id").count(docId))) as number | undefined) ?? 0;
  }

  // ---- quarantine ----

  /** True when the row was set aside; before the keyring is primed nothing is counted. */
  async quarantineUpdateRow(row: UpdateRow, docId: string, error: unknown): Promise<boolean> {
    if (!this.ports.keyRing.isPrimed()) return false;
    const id = row.id as number;
    const count = (this.undecryptableUpdates.get(id) ?? 0) + 1;
    if (count === 1) {
      console.error(`[storage] Update ${id} de ${docId} illisible`, error);
      this.ports.metrics.inc("yjs.decode_failed");
    }
    if (count < MAX_DECODE_ATTEMPTS) {
      this.undecryptableUpdates.set(id, count);
      return false;
    }
    try {
      await this.ports.db.dbOp(STORE_UPDATES, "readwrite", (store) => store.put({ ...row, undecryptable: Date.now() }));
    } catch {
      this.undecryptableUpdates.set(id, count);
      console.warn(`[storage] Impossible de marquer l'update ${id}`);
      return false;
    }
    this.undecryptableUpdates.delete(id);
    void this.reportSetAside();
    console.warn(
      `[storage] Update ${id} de ${docId} mis de côté après ${count} essais : chiffré sous une clé que ce compte ne résout plus. Le document continue sans lui.`,
    );
    this.ports.metrics.inc("yjs.decode_quarantined");
    return true;
  }

  /** Releases the quarantined rows of one document (or all); resolves with their number. */
  async clearUpdateQuarantine(docId?: string): Promise<number> {
    let released = 0;
    await this.ports.db.withDb(async (db) => {
      released = 0;
      const tx = db.transaction(STORE_UPDATES, "readwrite");
      const store = tx.objectStore(STORE_UPDATES);
      const request = docId === undefined ? store.openCursor() : store.index("doc_id").openCursor(docId);
      request.onsuccess = () => {
        const cursor = request.result;
        if (!cursor) return;
        const row = cursor.value as UpdateRow;
        if (row.undecryptable !== undefined) {
          const { undecryptable: _dropped, ...rest } = row;
          cursor.update(rest);
          this.undecryptableUpdates.delete(row.id as number);
          released += 1;
        }
        cursor.continue();
      };
      await transactionDone(tx);
    });
    if (released > 0) {
      console.log(`[storage] ${released} update(s) remis en lecture`);
      void this.reportSetAside();
    }
    return released;
  }

  /** Rows set aside now, in every document. */
  async countSetAside(): Promise<number> {
    let count = 0;
    await this.ports.db.withDb(async (db) => {
      count = 0;
      const tx = db.transaction(STORE_UPDATES, "readonly");
      const request = tx.objectStore(STORE_UPDATES).openCursor();
      request.onsuccess = () => {
        const cursor = request.result;
        if (!cursor) return;
        if ((cursor.value as UpdateRow).undecryptable !== undefined) count += 1;
        cursor.continue();
      };
      await transactionDone(tx);
    });
    return count;
  }

  /** Tells a recording debug session how many rows are set aside; the count is read only then. */
  private async reportSetAside(): Promise<void> {
    if (!this.ports.timing.active()) return;
    try {
      this.ports.timing.metric("yjs.rows_set_aside", await this.countSetAside(), "rows");
    } catch {
      // a debug figure never fails anything
    }
  }

  /** Console aid: which rows open under their label, under the account key, or not at all. */
  async diagnoseUnreadableUpdates(docId?: string): Promise<UnreadableReport> {
    const report: UnreadableReport = { examines: 0, lisibles: 0, recuperablesSousCleDeCompte: 0, illisiblesSousLesDeux: 0, parDocument: {} };
    if (!this.ports.session.isUnlocked()) {
      console.warn("[diagnostic] clé non prête — rien à conclure");
      return report;
    }
    if (!this.ports.keyRing.isPrimed()) {
      console.warn("[diagnostic] trousseau pas encore amorcé — relancez dans un instant");
      return report;
    }
    const rows =
      docId === undefined
        ? (((await this.ports.db.dbOp<UpdateRow[]>(STORE_UPDATES, "readonly", (store) => store.getAll())) ?? []) as UpdateRow[])
        : await this.readDocRows(docId);
    for (const row of rows) {
      report.examines += 1;
      try {
        await this.decodeYjsUpdateWith(row.updateData, row.docId, this.ports.keyRing.keyIdForNode(row.docId));
        report.lisibles += 1;
        continue;
      } catch {
        // tried below under the account key
      }
      const entry = (report.parDocument[row.docId] ??= { echecs: 0, recuperables: 0, perdus: 0, exemples: [] });
      entry.echecs += 1;
      if (entry.exemples.length < 5) entry.exemples.push(row.id as number);
      try {
        await this.decodeYjsUpdateWith(row.updateData, row.docId, undefined);
        report.recuperablesSousCleDeCompte += 1;
        entry.recuperables += 1;
      } catch {
        report.illisiblesSousLesDeux += 1;
        entry.perdus += 1;
      }
    }
    console.log(
      `[diagnostic] ${report.examines} rang(s) examiné(s) — ${report.lisibles} lisible(s), ${report.recuperablesSousCleDeCompte} récupérable(s) sous la clé de compte, ${report.illisiblesSousLesDeux} illisible(s) sous les deux`,
    );
    return report;
  }

  // ---- compaction ----

  /**
   * Replaces the listed rows by one dirty row holding `mergedBytes`, in one transaction.
   * The server's copies of the replaced rows are queued for deletion against the merged
   * row, and that deletion is sent only once the merged row is on the server.
   */
  async compactUpdates(
    docId: string,
    rowIds: readonly number[],
    mergedBytes: Uint8Array,
    explicitKey?: ExplicitKey,
    extraServerIds: readonly number[] = [],
  ): Promise<void> {
    if (!this.ports.session.isUnlocked()) return;
    try {
      await this.ports.writes.trackWrite(async () => {
        const updateData = await this.encodeYjsUpdate(mergedBytes, docId, explicitKey);
        const serverIds = [...extraServerIds];
        const folded = new Set(rowIds);
        await this.ports.db.withDb(
          (db) =>
            new Promise<void>((resolve, reject) => {
              const tx = db.transaction([STORE_UPDATES, STORE_META], "readwrite");
              const updates = tx.objectStore(STORE_UPDATES);
              const meta = tx.objectStore(STORE_META);
              const addMerged = (): void => {
                const added = updates.add(newRow(docId, updateData));
                added.onsuccess = () => {
                  const mergedRowId = added.result as number;
                  // Deletions waiting for a row folded here now wait for the new merged row.
                  updatePendingList(meta, (list) => {
                    let changed = false;
                    const next = list.map((entry) => {
                      if (entry.mergedRowId !== undefined && folded.has(entry.mergedRowId)) {
                        changed = true;
                        return { ...entry, mergedRowId };
                      }
                      return entry;
                    });
                    if (serverIds.length > 0) {
                      next.push({ docId, deleteIds: serverIds, queuedAt: Date.now(), mergedRowId });
                      changed = true;
                    }
                    return changed ? next : null;
                  });
                };
              };
              if (folded.size === 0) addMerged();
              else deleteFoldedRows(updates, folded, serverIds, addMerged);
              tx.oncomplete = () => resolve();
              tx.onabort = () => reject(new Error(COMPACTION_ABORTED_MESSAGE));
            }),
        );
        if (serverIds.length > 0) {
          this.ports.metrics.inc("yjs.compaction_queued");
          console.log(`[Compaction] Requesting server to delete ${serverIds.length} obsolete updates.`);
        }
      });
    } finally {
      void this.ports.scheduler.triggerSync();
    }
  }

  /** Queues one server compaction (optionally waiting for its merged row); failures are logged and swallowed. */
  async addPendingCompaction(docId: string, serverIds: readonly number[], mergedRowId?: number): Promise<void> {
    try {
      await this.ports.db.withDb(async (db) => {
        const tx = db.transaction(STORE_META, "readwrite");
        updatePendingList(tx.objectStore(STORE_META), (list) => {
          const entry: PendingCompaction = { docId, deleteIds: [...serverIds], queuedAt: Date.now() };
          if (mergedRowId !== undefined) entry.mergedRowId = mergedRowId;
          return [...list, entry];
        });
        await transactionDone(tx);
      });
      this.ports.metrics.inc("yjs.compaction_queued");
    } catch (error) {
      console.error("[Compaction] Failed to queue pending compaction", error);
    }
  }

  private postCompaction(entry: PendingCompaction): Promise<Response> {
    return fetchWithRetry(
      this.ports.rest,
      `${API_BASE}/updates/compact`,
      {
        method: "POST",
        headers: { "Content-Type": "application/json", "x-username": this.ports.session.assetCredentials().hashedUsername ?? "", "x-authtoken": this.ports.session.assetCredentials().token ?? "" },
        body: JSON.stringify({ docId: entry.docId, deleteIds: entry.deleteIds, deviceId: this.ports.session.assetCredentials().deviceId } satisfies CompactRequest),
      },
      TRANSFER_TIMEOUT_MS,
      "updates/compact",
    );
  }

  /** True when the entry's merged row is on the server (or it names none, or the row is gone). */
  private async mergedRowIsOnServer(entry: PendingCompaction): Promise<boolean> {
    if (entry.mergedRowId === undefined) return true;
    const row = (await this.ports.db.dbOp<UpdateRow>(STORE_UPDATES, "readonly", (store) => store.get(entry.mergedRowId as number))) as UpdateRow | undefined;
    // A merged row that is gone went with its page's deletion: nothing is left to protect.
    if (!row) return true;
    return row.dirty === 0 && typeof row.serverId === "number";
  }

  /** Sends the queued compactions whose merged row is on the server; keeps the others. */
  async drainPendingCompactions(): Promise<void> {
    if (isOffline() || !this.ports.session.assetCredentials().hashedUsername || !this.ports.session.assetCredentials().token) return;
    let list: PendingCompaction[];
    try {
      const record = (await this.ports.db.dbOp<MetaRecord>(STORE_META, "readonly", (store) => store.get(PENDING_COMPACTIONS_KEY))) as MetaRecord | undefined;
      list = readPendingList(record?.value);
    } catch {
      return;
    }
    if (list.length === 0) return;
    console.log(`[Sync] Draining ${list.length} pending compaction request(s)`);
    const done = new Set<PendingCompaction>();
    for (const entry of list) {
      try {
        if (!(await this.mergedRowIsOnServer(entry))) continue;
        const response = await this.postCompaction(entry);
        if (response.ok) {
          this.ports.metrics.inc("yjs.compaction_drained");
          done.add(entry);
        } else if (response.status === 403) {
          this.ports.metrics.inc("yjs.compaction_dropped");
          done.add(entry);
        }
      } catch {
        // kept for the next pass
      }
    }
    if (done.size === 0) return;
    const sent = list.filter((entry) => done.has(entry)).map((entry) => JSON.stringify(entry));
    try {
      await this.ports.db.withDb(async (db) => {
        const tx = db.transaction(STORE_META, "readwrite");
        updatePendingList(tx.objectStore(STORE_META), (current) => {
          // Entries queued (or moved onto a new merged row) meanwhile stay.
          const remaining = [...sent];
          return current.filter((entry) => {
            const index = remaining.indexOf(JSON.stringify(entry));
            if (index < 0) return true;
            remaining.splice(index, 1);
            return false;
          });
        });
        await transactionDone(tx);
      });
    } catch (error) {
      console.warn("[Sync] Failed to persist drained pending_compactions list", error);
    }
  }

  // ---- asset references ----

  /**
   * The asset ids the document's logged state references, each row opened under the key it is
   * sealed with (`keyLabel` tried first); an empty set on any failure. Rows that open under no key
   * are left out here without a word: the page's own reads count and set them aside.
   */
  async assetIdsInDocOf(docId: string, keyLabel?: string): Promise<Set<string>> {
    try {
      if (!this.ports.session.isUnlocked()) return new Set();
      const readable = await this.readableRows(docId);
      const opened = await this.openSealedRows(docId, readable, undefined, keyLabel);
      const rows: { update: Uint8Array }[] = [];
      for (const row of readable) {
        const update = opened.get(row);
        if (update) rows.push({ update });
        else if (!row.updateData.startsWith(SEALED_UPDATE_PREFIX)) {
          // A legacy row: opened one by one.
          await this.decodeYjsUpdate(row.updateData, docId).then(
            (bytes) => void rows.push({ update: bytes }),
            () => undefined,
          );
        }
      }
      if (rows.length === 0) return new Set();
      const doc = new Y.Doc();
      try {
        doc.transact(() => {
          for (const row of rows) {
            try {
              Y.applyUpdate(doc, row.update);
            } catch {
              // an update that does not apply is skipped
            }
          }
        });
        return referencesInYDoc(doc, true, this.ports.assetRules).ids;
      } finally {
        doc.destroy();
      }
    } catch (error) {
      console.warn(`[storage] liste des assets de ${docId} illisible`, error);
      return new Set();
    }
  }

  // ---- sweep ----

  /** 5 s from now, lists the pages with more than 200 rows in "sweep-compact-docs"; single-flight per tab. */
  scheduleLegacyCompactionSweep(): void {
    if (this.legacyCompactionSweepInProgress) return;
    this.legacyCompactionSweepInProgress = true;
    setTimeout(() => {
      void (async () => {
        try {
          const nodes = await this.ports.nodes.getAllNodes();
          const docIds: string[] = [];
          for (const node of nodes as NodeRecord[]) {
            if (node.type !== "file" || node.isDeleted) continue;
            if ((await this.countUpdatesForDoc(node.id)) > YJS_SNAPSHOT_THRESHOLD) docIds.push(node.id);
          }
          if (docIds.length > 0) {
            console.log(`[Sync] Scheduling legacy compaction sweep for ${docIds.length} doc(s)`);
            if (typeof window !== "undefined") window.dispatchEvent(new CustomEvent("sweep-compact-docs", { detail: { docIds } }));
          }
        } catch (error) {
          console.warn("[Sync] Compaction sweep scan failed", error);
        } finally {
          this.legacyCompactionSweepInProgress = false;
        }
      })();
    }, LEGACY_SWEEP_DELAY_MS);
  }

  /** Reads every node of the store (used to drop rows of deleted pages). */
  async nodesById(): Promise<Map<string, NodeRecord>> {
    const nodes = ((await this.ports.db.dbOp<NodeRecord[]>(STORE_NODES, "readonly", (store) => store.getAll())) ?? []) as NodeRecord[];
    return new Map(nodes.map((node) => [node.id, node]));
  }
}
