// The CRDT update log: per page, an append-only list of sealed binary updates in the
// "updates" store, its quarantine of rows that cannot be opened, compaction (many rows
// replaced by one, here and on the server), the queue of server compactions and the
// retry of appends that failed. The functions take the storage service as their host.
//
// Traps: a server compaction deletes the rows that the merged row replaces, so it is
// only sent once that merged row is itself on the server (clean, with a server id);
// until then other devices would pull an incomplete history. Each queued entry names
// its merged row, and folding that row again moves the entry onto the new one.
// Transactions take synchronous callbacks only: encryption happens before they open.
import { SEALED_UPDATE_PREFIX, type CompactRequest } from "../../protocol";
import { decrypt, decryptBinary, encryptBinary } from "../accounts";
import { base64ToUint8Array, uint8ArrayToBase64 } from "../accounts";
import * as Y from "yjs";
import { referencesInYDoc } from "./assetReferences";
import { STORE_META, STORE_NODES, STORE_UPDATES, isQuotaExceeded, requestResult, transactionDone } from "./localDatabase";
import { API_BASE, TRANSFER_TIMEOUT_MS, fetchWithRetry } from "./rest";
import { SYNC_CONFIG } from "./syncConfig";
import type { StorageCore } from "./storageCore";
import type { NodeRecord } from "../model/nodeRecord";
import type { MetaRecord } from "./storageTypes";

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

/** What the log needs of the service. */
export type UpdateLogPort = Pick<
  StorageCore,
  | "keyReady"
  | "hashedUsername"
  | "token"
  | "deviceId"
  | "pendingWrites"
  | "failedYjsWrites"
  | "undecryptableUpdates"
  | "legacyCompactionSweepInProgress"
  | "keyForWrite"
  | "dbOp"
  | "withDb"
  | "trackWrite"
  | "triggerSync"
  | "notifySync"
  | "getAllNodes"
  | "ports"
>;

const isOffline = (): boolean => typeof navigator !== "undefined" && navigator.onLine === false;

// ---- codec ----

/** The sealed update text of `bytes` under the document's write key (or the explicit one). */
export async function encodeYjsUpdate(host: Pick<UpdateLogPort, "keyForWrite">, bytes: Uint8Array, docId: string, explicitKey?: ExplicitKey): Promise<string> {
  const label = explicitKey ? explicitKey.use || undefined : await host.keyForWrite(docId);
  // The worker takes the buffer; the caller's stays usable.
  const copy = new Uint8Array(bytes);
  const sealed = await encryptBinary(copy, label);
  return SEALED_UPDATE_PREFIX + uint8ArrayToBase64(new Uint8Array(sealed));
}

/** The update bytes under exactly this label (none: the account key); throws when it does not open. */
export async function decodeYjsUpdateWith(text: string, _docId: string, keyLabel?: string): Promise<Uint8Array> {
  if (text.startsWith(SEALED_UPDATE_PREFIX)) {
    const sealed = base64ToUint8Array(text.slice(SEALED_UPDATE_PREFIX.length));
    return new Uint8Array(await decryptBinary(sealed as Uint8Array<ArrayBuffer>, keyLabel || undefined));
  }
  // Legacy rows: an encrypted value holding the bytes as a list of numbers.
  const values = await decrypt<unknown>(text, keyLabel || undefined);
  if (!Array.isArray(values) || values.some((v) => typeof v !== "number")) throw new Error("Legacy update is not a byte list");
  return Uint8Array.from(values as number[]);
}

/** The update bytes: the node's (or explicit) label, then the account key for a shared page; throws when nothing opens it. */
export async function decodeYjsUpdate(host: Pick<UpdateLogPort, "ports">, text: string, docId: string, explicitKey?: ExplicitKey): Promise<Uint8Array> {
  const label = explicitKey ? explicitKey.use || undefined : host.ports.shareKeys.keyIdForNode(docId) || undefined;
  try {
    return await decodeYjsUpdateWith(text, docId, label);
  } catch (error) {
    if (explicitKey || !label) throw error;
  }
  const bytes = await decodeYjsUpdateWith(text, docId, undefined);
  host.ports.metrics.inc("yjs.decode_account_key_fallback");
  return bytes;
}

export function sealUpdate(host: Pick<UpdateLogPort, "keyForWrite">, docId: string, bytes: Uint8Array): Promise<string> {
  return encodeYjsUpdate(host, bytes, docId);
}

export function openUpdate(host: Pick<UpdateLogPort, "ports">, docId: string, text: string): Promise<Uint8Array> {
  return decodeYjsUpdate(host, text, docId);
}

// ---- rows ----

function newRow(docId: string, updateData: string): UpdateRow {
  return { docId, updateData, createdAt: Date.now(), dirty: 1, serverId: null };
}

async function putRow(host: UpdateLogPort, row: UpdateRow): Promise<number> {
  return (await host.dbOp<IDBValidKey>(STORE_UPDATES, "readwrite", (store) => store.add(row))) as number;
}

/** Every row of the document, quarantined ones included, in id order. */
export async function readDocRows(host: Pick<UpdateLogPort, "dbOp">, docId: string): Promise<UpdateRow[]> {
  const rows = ((await host.dbOp<UpdateRow[]>(STORE_UPDATES, "readonly", (store) => store.index("doc_id").getAll(docId))) ?? []) as UpdateRow[];
  return rows.sort((a, b) => (a.id ?? 0) - (b.id ?? 0));
}

/** Appends one dirty row; never throws. A failed write is held (up to 500) for the next pass. */
export async function saveYjsUpdate(host: UpdateLogPort, docId: string, bytes: Uint8Array, skipSync = false): Promise<void> {
  if (!host.keyReady) return;
  const endTotal = host.ports.timing.start("yjs.saveUpdate.total");
  try {
    await host.trackWrite(async () => {
      const endEncode = host.ports.timing.start("yjs.saveUpdate.encode");
      const updateData = await encodeYjsUpdate(host, bytes, docId);
      endEncode();
      host.ports.timing.record("yjs.saveUpdate.bytes", bytes.byteLength);
      const endWrite = host.ports.timing.start("yjs.saveUpdate.write");
      const id = await putRow(host, newRow(docId, updateData));
      endWrite();
      console.log("[saveYjsUpdate] Saved update for", docId, id);
    });
    if (!skipSync) void host.triggerSync();
  } catch (error) {
    console.error("Failed to save Yjs update", error);
    if (isQuotaExceeded(error)) {
      host.notifySync("error", 0, LOCAL_STORAGE_FULL_MESSAGE);
      host.ports.metrics.inc("idb.quota_exceeded");
    }
    host.ports.metrics.inc("yjs.persist_failed");
    const held = host.failedYjsWrites as FailedYjsWrite[];
    if (held.length < MAX_FAILED_YJS) held.push({ docId, bytes: new Uint8Array(bytes) });
    else host.ports.metrics.inc("yjs.persist_dropped");
  } finally {
    endTotal();
  }
}

/** Writes the held failed appends again, in order; those that fail again stay held. */
export async function drainFailedYjsWrites(host: UpdateLogPort): Promise<void> {
  const entries = host.failedYjsWrites as FailedYjsWrite[];
  if (entries.length === 0) return;
  host.failedYjsWrites = [];
  for (const entry of entries) {
    try {
      await host.trackWrite(async () => {
        const updateData = await encodeYjsUpdate(host, entry.bytes, entry.docId);
        await putRow(host, newRow(entry.docId, updateData));
      });
      host.ports.metrics.inc("yjs.persist_recovered");
    } catch {
      const held = host.failedYjsWrites as FailedYjsWrite[];
      if (held.length < MAX_FAILED_YJS) held.push(entry);
    }
  }
}

async function decodeRows(host: UpdateLogPort, docId: string, rows: UpdateRow[], explicitKey?: ExplicitKey): Promise<{ id: number; update: Uint8Array }[]> {
  const out: { id: number; update: Uint8Array }[] = [];
  for (const row of rows) {
    try {
      out.push({ id: row.id as number, update: await decodeYjsUpdate(host, row.updateData, docId, explicitKey) });
    } catch (error) {
      if (explicitKey) console.warn("Failed to decode update", row.id, error);
      else await quarantineUpdateRow(host, row, docId, error);
    }
  }
  return out;
}

async function readableRows(host: UpdateLogPort, docId: string, afterRowId = -Infinity): Promise<UpdateRow[]> {
  return (await readDocRows(host, docId)).filter((row) => row.undecryptable === undefined && (row.id ?? 0) > afterRowId);
}

export async function getYjsUpdates(host: UpdateLogPort, docId: string): Promise<Uint8Array[]> {
  if (!host.keyReady) return [];
  return (await decodeRows(host, docId, await readableRows(host, docId))).map((entry) => entry.update);
}

export async function getYjsUpdatesAfter(host: UpdateLogPort, docId: string, afterRowId: number): Promise<{ id: number; update: Uint8Array }[]> {
  if (!host.keyReady) return [];
  return decodeRows(host, docId, await readableRows(host, docId, afterRowId));
}

export async function getRawUpdates(host: UpdateLogPort, docId: string, explicitKey?: ExplicitKey): Promise<{ id: number; update: Uint8Array }[]> {
  if (!host.keyReady) return [];
  return decodeRows(host, docId, await readableRows(host, docId), explicitKey);
}

/** Rows of the document, quarantined ones included; counts in any state. */
export async function countUpdatesForDoc(host: Pick<UpdateLogPort, "dbOp">, docId: string): Promise<number> {
  return ((await host.dbOp<number>(STORE_UPDATES, "readonly", (store) => store.index("doc_id").count(docId))) as number | undefined) ?? 0;
}

// ---- quarantine ----

/** True when the row was set aside; before the keyring is primed nothing is counted. */
export async function quarantineUpdateRow(host: UpdateLogPort, row: UpdateRow, docId: string, error: unknown): Promise<boolean> {
  if (!host.ports.shareKeys.isPrimed()) return false;
  const id = row.id as number;
  const count = (host.undecryptableUpdates.get(id) ?? 0) + 1;
  if (count === 1) {
    console.error(`[storage] Update ${id} de ${docId} illisible`, error);
    host.ports.metrics.inc("yjs.decode_failed");
  }
  if (count < MAX_DECODE_ATTEMPTS) {
    host.undecryptableUpdates.set(id, count);
    return false;
  }
  try {
    await host.dbOp(STORE_UPDATES, "readwrite", (store) => store.put({ ...row, undecryptable: Date.now() }));
  } catch {
    host.undecryptableUpdates.set(id, count);
    console.warn(`[storage] Impossible de marquer l'update ${id}`);
    return false;
  }
  host.undecryptableUpdates.delete(id);
  console.warn(
    `[storage] Update ${id} de ${docId} mis de côté après ${count} essais : chiffré sous une clé que ce compte ne résout plus. Le document continue sans lui.`,
  );
  host.ports.metrics.inc("yjs.decode_quarantined");
  return true;
}

/** Releases the quarantined rows of one document (or all); resolves with their number. */
export async function clearUpdateQuarantine(host: UpdateLogPort, docId?: string): Promise<number> {
  let released = 0;
  await host.withDb(async (db) => {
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
        host.undecryptableUpdates.delete(row.id as number);
        released += 1;
      }
      cursor.continue();
    };
    await transactionDone(tx);
  });
  if (released > 0) console.log(`[storage] ${released} update(s) remis en lecture`);
  return released;
}

/** Console aid: which rows open under their label, under the account key, or not at all. */
export async function diagnoseUnreadableUpdates(host: UpdateLogPort, docId?: string): Promise<UnreadableReport> {
  const report: UnreadableReport = { examines: 0, lisibles: 0, recuperablesSousCleDeCompte: 0, illisiblesSousLesDeux: 0, parDocument: {} };
  if (!host.keyReady) {
    console.warn("[diagnostic] clé non prête — rien à conclure");
    return report;
  }
  if (!host.ports.shareKeys.isPrimed()) {
    console.warn("[diagnostic] trousseau pas encore amorcé — relancez dans un instant");
    return report;
  }
  const rows =
    docId === undefined
      ? (((await host.dbOp<UpdateRow[]>(STORE_UPDATES, "readonly", (store) => store.getAll())) ?? []) as UpdateRow[])
      : await readDocRows(host, docId);
  for (const row of rows) {
    report.examines += 1;
    try {
      await decodeYjsUpdateWith(row.updateData, row.docId, host.ports.shareKeys.keyIdForNode(row.docId));
      report.lisibles += 1;
      continue;
    } catch {
      // tried below under the account key
    }
    const entry = (report.parDocument[row.docId] ??= { echecs: 0, recuperables: 0, perdus: 0, exemples: [] });
    entry.echecs += 1;
    if (entry.exemples.length < 5) entry.exemples.push(row.id as number);
    try {
      await decodeYjsUpdateWith(row.updateData, row.docId, undefined);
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
 * Replaces the listed rows by one dirty row holding `mergedBytes`, in one transaction.
 * The server's copies of the replaced rows are queued for deletion against the merged
 * row, and that deletion is sent only once the merged row is on the server.
 */
export async function compactUpdates(
  host: UpdateLogPort,
  docId: string,
  rowIds: readonly number[],
  mergedBytes: Uint8Array,
  explicitKey?: ExplicitKey,
  extraServerIds: readonly number[] = [],
): Promise<void> {
  if (!host.keyReady) return;
  try {
    await host.trackWrite(async () => {
      const updateData = await encodeYjsUpdate(host, mergedBytes, docId, explicitKey);
      const serverIds = [...extraServerIds];
      try {
        await host.withDb(async (db) => {
          const tx = db.transaction(STORE_UPDATES, "readonly");
          const store = tx.objectStore(STORE_UPDATES);
          const rows = await Promise.all(rowIds.map((id) => requestResult(store.get(id)).catch(() => undefined)));
          for (const row of rows as (UpdateRow | undefined)[]) if (row && typeof row.serverId === "number") serverIds.push(row.serverId);
        });
      } catch {
        // a failed read adds nothing
      }
      const folded = new Set(rowIds);
      await host.withDb(
        (db) =>
          new Promise<void>((resolve, reject) => {
            const tx = db.transaction([STORE_UPDATES, STORE_META], "readwrite");
            const updates = tx.objectStore(STORE_UPDATES);
            const meta = tx.objectStore(STORE_META);
            for (const id of rowIds) updates.delete(id);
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
            tx.oncomplete = () => resolve();
            tx.onabort = () => reject(new Error(COMPACTION_ABORTED_MESSAGE));
          }),
      );
      if (serverIds.length > 0) {
        host.ports.metrics.inc("yjs.compaction_queued");
        console.log(`[Compaction] Requesting server to delete ${serverIds.length} obsolete updates.`);
      }
    });
  } finally {
    void host.triggerSync();
  }
}

/** Queues one server compaction (optionally waiting for its merged row); failures are logged and swallowed. */
export async function addPendingCompaction(host: UpdateLogPort, docId: string, serverIds: readonly number[], mergedRowId?: number): Promise<void> {
  try {
    await host.withDb(async (db) => {
      const tx = db.transaction(STORE_META, "readwrite");
      updatePendingList(tx.objectStore(STORE_META), (list) => {
        const entry: PendingCompaction = { docId, deleteIds: [...serverIds], queuedAt: Date.now() };
        if (mergedRowId !== undefined) entry.mergedRowId = mergedRowId;
        return [...list, entry];
      });
      await transactionDone(tx);
    });
    host.ports.metrics.inc("yjs.compaction_queued");
  } catch (error) {
    console.error("[Compaction] Failed to queue pending compaction", error);
  }
}

function postCompaction(host: UpdateLogPort, entry: PendingCompaction): Promise<Response> {
  return fetchWithRetry(
    host.ports.rest,
    `${API_BASE}/updates/compact`,
    {
      method: "POST",
      headers: { "Content-Type": "application/json", "x-username": host.hashedUsername ?? "", "x-authtoken": host.token ?? "" },
      body: JSON.stringify({ docId: entry.docId, deleteIds: entry.deleteIds, deviceId: host.deviceId } satisfies CompactRequest),
    },
    TRANSFER_TIMEOUT_MS,
    "updates/compact",
  );
}

/** True when the entry's merged row is on the server (or it names none, or the row is gone). */
async function mergedRowIsOnServer(host: UpdateLogPort, entry: PendingCompaction): Promise<boolean> {
  if (entry.mergedRowId === undefined) return true;
  const row = (await host.dbOp<UpdateRow>(STORE_UPDATES, "readonly", (store) => store.get(entry.mergedRowId as number))) as UpdateRow | undefined;
  // A merged row that is gone went with its page's deletion: nothing is left to protect.
  if (!row) return true;
  return row.dirty === 0 && typeof row.serverId === "number";
}

/** Sends the queued compactions whose merged row is on the server; keeps the others. */
export async function drainPendingCompactions(host: UpdateLogPort): Promise<void> {
  if (isOffline() || !host.hashedUsername || !host.token) return;
  let list: PendingCompaction[];
  try {
    const record = (await host.dbOp<MetaRecord>(STORE_META, "readonly", (store) => store.get(PENDING_COMPACTIONS_KEY))) as MetaRecord | undefined;
    list = readPendingList(record?.value);
  } catch {
    return;
  }
  if (list.length === 0) return;
  console.log(`[Sync] Draining ${list.length} pending compaction request(s)`);
  const done = new Set<PendingCompaction>();
  for (const entry of list) {
    try {
      if (!(await mergedRowIsOnServer(host, entry))) continue;
      const response = await postCompaction(host, entry);
      if (response.ok) {
        host.ports.metrics.inc("yjs.compaction_drained");
        done.add(entry);
      } else if (response.status === 403) {
        host.ports.metrics.inc("yjs.compaction_dropped");
        done.add(entry);
      }
    } catch {
      // kept for the next pass
    }
  }
  if (done.size === 0) return;
  const sent = list.filter((entry) => done.has(entry)).map((entry) => JSON.stringify(entry));
  try {
    await host.withDb(async (db) => {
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

/** The asset ids the document's logged state references under `keyLabel`; an empty set on any failure. */
export async function assetIdsInDocOf(host: UpdateLogPort, docId: string, keyLabel?: string): Promise<Set<string>> {
  try {
    const rows = await getRawUpdates(host, docId, { use: keyLabel });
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
      return referencesInYDoc(doc, true, host.ports.assetRules).ids;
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
export function scheduleLegacyCompactionSweep(host: UpdateLogPort): void {
  if (host.legacyCompactionSweepInProgress) return;
  host.legacyCompactionSweepInProgress = true;
  setTimeout(() => {
    void (async () => {
      try {
        const nodes = await host.getAllNodes();
        const docIds: string[] = [];
        for (const node of nodes as NodeRecord[]) {
          if (node.type !== "file" || node.isDeleted) continue;
          if ((await countUpdatesForDoc(host, node.id)) > YJS_SNAPSHOT_THRESHOLD) docIds.push(node.id);
        }
        if (docIds.length > 0) {
          console.log(`[Sync] Scheduling legacy compaction sweep for ${docIds.length} doc(s)`);
          if (typeof window !== "undefined") window.dispatchEvent(new CustomEvent("sweep-compact-docs", { detail: { docIds } }));
        }
      } catch (error) {
        console.warn("[Sync] Compaction sweep scan failed", error);
      } finally {
        host.legacyCompactionSweepInProgress = false;
      }
    })();
  }, LEGACY_SWEEP_DELAY_MS);
}

/** Reads every node of the store (used to drop rows of deleted pages). */
export async function nodesById(host: Pick<UpdateLogPort, "dbOp">): Promise<Map<string, NodeRecord>> {
  const nodes = ((await host.dbOp<NodeRecord[]>(STORE_NODES, "readonly", (store) => store.getAll())) ?? []) as NodeRecord[];
  return new Map(nodes.map((node) => [node.id, node]));
}
