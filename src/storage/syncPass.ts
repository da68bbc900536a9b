// One sync pass and its sending half: the push of dirty nodes, page content, vectors,
// the synced meta records and CRDT update rows in chunks of 25 nodes, the
// acknowledgements that turn dirty records clean, and the asset existence check.
// The receiving half is `syncPull.ts`. Every record travels in its stored, encrypted form.
//
// Traps: acknowledgements compare what was pushed with the record as it is now, so a
// local edit made while a chunk is in flight stays dirty; only the first chunk carries
// the meta records and update rows, so those are acknowledged only when it succeeds.
// A node refused for its revision keeps it: the pull of the pass settles it (see syncPull.ts).
import {
  SYNCED_META_KEYS,
  TIMESTAMPED_META_KEYS,
  VERSIONED_LIST_KEYS,
  toWireNode,
  type AssetCheckReply,
  type AssetCheckRequest,
  type PushReply,
  type PushRequest,
  type SyncedMetaKey,
  type Unchecked,
} from "../../protocol";
import { STORE_CONTENT, STORE_NODES, STORE_UPDATES, STORE_VECTORS, transactionDone } from "./localDatabase";
import { API_BASE, PING_TIMEOUT_MS, TRANSFER_TIMEOUT_MS, bodyCredentialHeaders, bodyCredentials, fetchWithRetry, fetchWithTimeout, gzipJsonBody, loginTokenHeaders, readBody, sessionExpired } from "../net";
import { SYNC_CONFIG } from "./syncConfig";
import { timed } from "../diagnostics";
import { jsonPartsInSlices } from "./slicedJson";
import { nextTask } from "./nextTask";
import { SYNC_MESSAGES } from "./syncMessages";
import type { UpdateRow } from "./updateLog";
import { pullFromServer, type SyncPullPort } from "./syncPull";
import type { SyncEnginePorts } from "./syncEnginePorts";
import type { NodeRecord } from "../model/nodeRecord";
import type { MetaRecord } from "./storageTypes";
import type { AssetRecord } from "./assetTypes";

const CLEARED_AFTER_PUSH = ["personal_secrets", "notebook_study_materials", "notebook_study_folders", "ai_assistant_chats", "ai_agent_chats", "share_keys"];
export const ASSET_CHECK_TIMEOUT_MS = 2 * PING_TIMEOUT_MS;

interface VectorRow {
  id: string;
  data: unknown;
  dirty?: 0 | 1;
}

/** What a pass receives. */
export type SyncPassPort = SyncEnginePorts;

/** Dirty nodes parents first: a dirty parent goes before its children; a cycle is cut; each node once. */
export function orderParentsFirst(nodes: readonly NodeRecord[]): NodeRecord[] {
  const byId = new Map(nodes.map((node) => [node.id, node]));
  const placed = new Set<string>();
  const out: NodeRecord[] = [];
  const place = (node: NodeRecord, chain: Set<string>): void => {
    if (placed.has(node.id) || chain.has(node.id)) return;
    chain.add(node.id);
    const parent = node.parentId ? byId.get(node.parentId) : undefined;
    if (parent) place(parent, chain);
    if (!placed.has(node.id)) {
      placed.add(node.id);
      out.push(node);
    }
  };
  for (const node of [...nodes].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))) place(node, new Set());
  return out;
}

/**
 * The revision a node is pushed at: one above the revision the server was last known to hold,
 * however many local changes were made since (each bumps the local revision); the local revision
 * when nothing is known. A record another device wrote meanwhile then refuses the push.
 */
export function wireRevision(node: Pick<NodeRecord, "revision" | "syncedRevision">): number {
  const synced = node.syncedRevision;
  return typeof synced === "number" && Number.isSafeInteger(synced) && node.revision > synced + 1 ? synced + 1 : node.revision;
}

/** Rows in order while fewer than 200 and (after the first) within 30 MiB of text. */
export function chooseUpdateRows(rows: readonly UpdateRow[]): { chosen: UpdateRow[]; overflow: boolean } {
  const chosen: UpdateRow[] = [];
  let bytes = 0;
  for (const row of rows) {
    if (chosen.length >= SYNC_CONFIG.UPDATE_PUSH_LIMIT) break;
    const length = row.updateData.length;
    if (chosen.length > 0 && bytes + length > SYNC_CONFIG.UPDATE_BYTE_BUDGET) break;
    chosen.push(row);
    bytes += length;
  }
  return { chosen, overflow: chosen.length < rows.length };
}

const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === "object" && !Array.isArray(value);

/** 401 from the server: the session is over; the key cache cannot be unlocked without the password again. */
export async function endSession(host: Pick<SyncPassPort, "session" | "verifier">): Promise<never> {
  host.session.dropSessionToken();
  await host.verifier.clearVerifier();
  throw sessionExpired();
}

/** One sync pass: held work, push, asset check, asset deletions, then the pulls. */
export async function performFullSync(host: SyncPassPort): Promise<void> {
  host.sync.phaseProgress.clear();
  host.sync.notifyPhase("syncing", "init", 1, "Preparing...");
  await host.updates.drainPendingCompactions();
  await host.updates.drainFailedYjsWrites();
  const updatesAcknowledged = await timed(host.ports.timing, "sync.push", () => pushChanges(host));
  // Compactions whose merged row this push put on the server can be sent now.
  if (updatesAcknowledged) await host.updates.drainPendingCompactions();
  await checkAssets(host);
  await host.assets.housekeeping.flushPendingAssetDeletes();
  await pullFromServer(host);
}

/**
 * The local records a push sends: every dirty node, synced meta record and vector, and the oldest
 * dirty update rows, one more than a pass sends (so a push knows when rows are left for another).
 */
export async function readUnpushed(db: Pick<SyncPassPort["db"], "getDirtyItems" | "getFirstDirtyItems">): Promise<{ nodes: NodeRecord[]; meta: Map<string, MetaRecord>; vectors: VectorRow[]; rows: UpdateRow[] }> {
  const [nodes, dirtyMeta, vectors, rows] = await Promise.all([
    db.getDirtyItems<NodeRecord>(STORE_NODES),
    db.getDirtyItems<MetaRecord>("meta"),
    db.getDirtyItems<VectorRow>(STORE_VECTORS),
    db.getFirstDirtyItems<UpdateRow>(STORE_UPDATES, SYNC_CONFIG.UPDATE_PUSH_LIMIT + 1),
  ]);
  const meta = new Map<string, MetaRecord>();
  for (const record of dirtyMeta) if ((SYNCED_META_KEYS as readonly string[]).includes(record.key)) meta.set(record.key, record);
  return { nodes, meta, vectors, rows };
}

type CountingDb = Pick<SyncPassPort["db"], "getDirtyItems" | "countDirtyItems">;

/** What waits for the server: the records a push sends and the assets not uploaded yet; sealed rows and assets are counted, not read. */
async function unpushedCounts(db: CountingDb): Promise<{ changes: number; vectors: number }> {
  const [nodes, dirtyMeta, vectors, rows, assets] = await Promise.all([
    db.countDirtyItems(STORE_NODES),
    db.getDirtyItems<MetaRecord>("meta"),
    db.countDirtyItems(STORE_VECTORS),
    db.countDirtyItems(STORE_UPDATES),
    db.countDirtyItems("assets"),
  ]);
  const meta = dirtyMeta.filter((record) => (SYNCED_META_KEYS as readonly string[]).includes(record.key)).length;
  return { changes: nodes + meta + rows + assets, vectors };
}

/**
 * How many local changes the server has not acknowledged: dirty nodes, synced meta records,
 * update rows and assets not uploaded yet. Vectors are left out: they are rebuilt from the pages,
 * so a wipe loses none.
 */
export async function countUnpushed(db: CountingDb): Promise<number> {
  return (await unpushedCounts(db)).changes;
}

/** True while anything waits for the server to acknowledge it, vectors too: the sync status reads this. */
export async function hasUnpushedChanges(db: CountingDb): Promise<boolean> {
  const { changes, vectors } = await unpushedCounts(db);
  return changes + vectors > 0;
}

/** The push of one pass; true when update rows were acknowledged. Throws "AUTH_EXPIRED" on 401. */
export async function pushChanges(host: SyncPassPort): Promise<boolean> {
  const { nodes: dirtyNodes, meta: metaRecords, vectors: dirtyVectors, rows: dirtyRows } = await readUnpushed(host.db);
  // Records, content and vectors are kept in their wire form (encrypted texts) and sent as they are.
  const meta: Partial<Record<SyncedMetaKey, string>> = {};
  for (const [key, record] of metaRecords) meta[key as SyncedMetaKey] = record.value as string;
  const now = Date.now();
  const metaTimestamps: PushRequest["metaTimestamps"] = {};
  const metaVersions: PushRequest["metaVersions"] = {};
  if (metaRecords.size > 0) {
    for (const key of TIMESTAMPED_META_KEYS) {
      const record = metaRecords.get(key);
      if (record) metaTimestamps[key] = record.updatedAt ?? now;
    }
    if (metaRecords.has("app_settings")) metaVersions.app_settings = (await host.settings.readSettingsBase())?.version ?? 0;
  }

  const nodes = orderParentsFirst(dirtyNodes);
  const rows = [...dirtyRows].sort((a, b) => (a.id ?? 0) - (b.id ?? 0));
  const { chosen, overflow } = chooseUpdateRows(rows);
  if (overflow) host.sync.markSyncAgain("updates_overflow");
  const isPage = (node: NodeRecord): boolean => node.type === "file" && !node.isDeleted;
  if (nodes.length === 0 && metaRecords.size === 0 && dirtyVectors.length === 0 && chosen.length === 0) return false;

  const chunkSize = SYNC_CONFIG.NODES_PER_CHUNK;
  const chunks = Math.max(1, Math.ceil(nodes.length / chunkSize));
  const nodeChunkOf = new Map<string, number>();
  nodes.forEach((node, index) => nodeChunkOf.set(node.id, Math.floor(index / chunkSize)));
  host.sync.notifyPhase("syncing", "push", 0, "Pushing changes...");
  let updatesAcknowledged = false;

  for (let i = 0; i < chunks; i += 1) {
    const chunkNodes = nodes.slice(i * chunkSize, (i + 1) * chunkSize);
    const pages = chunkNodes.filter(isPage).map((node) => node.id);
    const content = await readChunkContent(host, pages);
    // A vector travels with its node's chunk; vectors of nodes not pushed now go with the first.
    const chunkVectors = dirtyVectors.filter((vector) => {
      const at = nodeChunkOf.get(vector.id);
      return at === undefined ? i === 0 : at === i;
    });
    const vectors: Record<string, string> = {};
    for (const vector of chunkVectors) vectors[vector.id] = vector.data as string;
    const first = i === 0;
    const body: Omit<PushRequest, "content"> = {
      ...bodyCredentials(host.session.credentials),
      deviceId: host.session.deviceId,
      nodes: chunkNodes.map((node) => toWireNode({ ...node, revision: wireRevision(node) })),
      vectors,
      meta: first ? meta : {},
      metaTimestamps: first ? metaTimestamps : {},
      metaVersions: first ? metaVersions : {},
      updates: first ? chosen.map((row) => ({ docId: row.docId, updateData: row.updateData })) : [],
    };
    host.sync.notifyPhase("syncing", "push", (i + 1) / chunks, "Pushing changes...", i + 1, chunks);
    // Packed and compressed in slices: a first push of a page of 50,000 strokes is tens of megabytes.
    const compressed = await gzipJsonBody(await pushBodyParts(body, content), nextTask);
    const response = await fetchWithRetry(
      host.ports.rest,
      `${API_BASE}/sync/push`,
      { method: "POST", headers: { ...compressed.headers, ...bodyCredentialHeaders(host.session.credentials) }, body: compressed.body },
      TRANSFER_TIMEOUT_MS,
      "sync/push",
    );
    if (response.status === 401) await endSession(host);
    if (!response.ok) {
      // Retryable statuses were retried by `fetchWithRetry`; this one (413, 404, 400…)
      // would come back on every pass, so the run ends here and the chunk stays dirty.
      console.warn(`[Sync] push chunk ${i + 1}/${chunks} failed: ${response.status}`);
      host.sync.markSyncRefused("push_chunk_refused", SYNC_MESSAGES.pushRefused);
      break;
    }
    const reply: Unchecked<PushReply> = await readBody(response);
    await acknowledgeChunk(host, chunkNodes, chunkVectors, reply);
    if (first) {
      await acknowledgeUpdateRows(host, chosen, reply.ids);
      updatesAcknowledged = chosen.length > 0;
      await acknowledgeMeta(host, metaRecords, reply);
    }
  }
  return updatesAcknowledged;
}

/** A chunk's page snapshots: their JSON bytes read off the page's thread, or their stored texts read here. */
type ChunkContent = { bytes: Map<string, Uint8Array> } | { texts: Record<string, string> };

async function readChunkContent(host: SyncPassPort, pages: string[]): Promise<ChunkContent> {
  const reader = host.ports.storedJson;
  const dbName = host.session.dbName;
  if (reader && dbName && pages.length > 0) {
    try {
      return { bytes: await reader.read(dbName, STORE_CONTENT, pages) };
    } catch (error) {
      console.warn("[Sync] snapshots read on the page:", error instanceof Error ? error.message : error);
    }
  }
  const rows = await host.nodes.getContentBlobsBatch(pages);
  const texts: Record<string, string> = {};
  for (const id of pages) {
    const row = rows.get(id);
    if (row) texts[id] = row.data as string;
  }
  return { texts };
}

/** The push body's JSON in parts: its fields written in slices, then "content". */
async function pushBodyParts(body: Omit<PushRequest, "content">, content: ChunkContent): Promise<(string | Uint8Array)[]> {
  if ("texts" in content) return (await jsonPartsInSlices({ ...body, content: content.texts })) ?? [];
  const parts: (string | Uint8Array)[] = (await jsonPartsInSlices(body)) ?? ["{}"];
  // The fields' JSON ends with the object's closing brace: "content" goes in before it, each
  // snapshot's JSON as the worker wrote it.
  const last = parts.length - 1;
  parts[last] = (parts[last] as string).slice(0, -1);
  parts.push(`${parts.length === 1 && parts[0] === "{" ? "" : ","}"content":{`);
  let first = true;
  for (const [id, json] of content.bytes) {
    parts.push(`${first ? "" : ","}${JSON.stringify(id)}:`, json);
    first = false;
  }
  parts.push("}}");
  return parts;
}

async function acknowledgeChunk(host: SyncPassPort, pushed: NodeRecord[], vectors: VectorRow[], reply: Unchecked<PushReply>): Promise<void> {
  const persisted = Array.isArray(reply.persistedNodeIds) ? new Set(reply.persistedNodeIds as string[]) : null;
  const stored = (id: string): boolean => !persisted || persisted.has(id);
  let askAgain = false;
  const at = Date.now();
  const acknowledged: string[] = [];
  const refused: string[] = [];
  await host.db.withDb(async (db) => {
    askAgain = false;
    acknowledged.length = 0;
    refused.length = 0;
    const tx = db.transaction([STORE_NODES, STORE_CONTENT, STORE_VECTORS], "readwrite");
    const nodesStore = tx.objectStore(STORE_NODES);
    for (const node of pushed) {
      const read = nodesStore.get(node.id);
      read.onsuccess = () => {
        const current = read.result as NodeRecord | undefined;
        if (!current) return;
        if (node.isDeleted) {
          if (stored(node.id)) {
            nodesStore.delete(node.id);
            tx.objectStore(STORE_CONTENT).delete(node.id);
          } else {
            // A refused tombstone at an unchanged revision would be refused for ever
            // (another device's edit holds that revision): outbid it like any node.
            // The server's revision is not known: the tombstone goes at its own, counted up from the one refused.
            if (current.revision === node.revision) {
              const { syncedRevision: _unknown, ...rest } = current;
              nodesStore.put({ ...rest, revision: Math.max(current.revision || 0, wireRevision(node)) + 1, dirty: 1 });
            }
            askAgain = true;
          }
          return;
        }
        const wire = wireRevision(node);
        if (current.revision !== node.revision) {
          // Changed while in flight: still dirty, its next push goes one above what the server now holds.
          if (stored(node.id)) nodesStore.put({ ...current, syncedRevision: wire });
          askAgain = true;
          return;
        }
        if (stored(node.id)) {
          nodesStore.put({ ...current, revision: wire, syncedRevision: wire, dirty: 0 });
          acknowledged.push(node.id);
        } else {
          // Another device wrote this revision. Outbidding it blindly would carry this record's share
          // fields back over the server's (a share taken back): the pull reads the server's record first.
          refused.push(node.id);
          askAgain = true;
        }
      };
    }
    const vectorStore = tx.objectStore(STORE_VECTORS);
    for (const vector of vectors) {
      const read = vectorStore.get(vector.id);
      read.onsuccess = () => {
        const current = read.result as VectorRow | undefined;
        if (!current) return;
        if (JSON.stringify(current.data) === JSON.stringify(vector.data)) vectorStore.put({ ...current, dirty: 0 });
        else askAgain = true;
      };
    }
    await transactionDone(tx);
  });
  for (const id of acknowledged) host.sync.recentlyPushed.set(id, at);
  for (const id of refused) host.sync.refusedNodeIds.add(id);
  if (askAgain) host.sync.markSyncAgain("node_ack_pending");
}

/** Update rows written back per transaction: each is sealed text of up to megabytes, copied on its write. */
const ROW_ACK_BATCH = 20;

async function acknowledgeUpdateRows(host: SyncPassPort, rows: UpdateRow[], idsValue: unknown): Promise<void> {
  if (rows.length === 0) return;
  const ids = Array.isArray(idsValue) ? (idsValue as unknown[]) : [];
  const nodes = new Map((await host.nodes.getAllNodes()).map((node) => [node.id, node]));
  let dropped = 0;
  let skipped = 0;
  for (let from = 0; from < rows.length; from += ROW_ACK_BATCH) {
    let batchDropped = 0;
    let batchSkipped = 0;
    await host.db.withDb(async (db) => {
      batchDropped = 0;
      batchSkipped = 0;
      const tx = db.transaction(STORE_UPDATES, "readwrite");
      const store = tx.objectStore(STORE_UPDATES);
      rows.slice(from, from + ROW_ACK_BATCH).forEach((row, k) => {
        const serverId = ids[from + k];
        if (typeof serverId === "number") {
          const read = store.get(row.id as number);
          read.onsuccess = () => {
            // A row folded by a compaction meanwhile is gone: nothing to mark.
            const current = read.result as UpdateRow | undefined;
            if (current) store.put({ ...current, dirty: 0, serverId });
          };
          return;
        }
        const node = nodes.get(row.docId);
        if (!node || node.isDeleted) {
          store.delete(row.id as number);
          batchDropped += 1;
        } else batchSkipped += 1;
      });
      await transactionDone(tx);
    });
    dropped += batchDropped;
    skipped += batchSkipped;
  }
  if (dropped > 0) {
    console.warn(`[Sync] ${dropped} update row(s) of deleted pages refused by the server — dropped`);
    host.ports.metrics.inc("yjs.update_dropped_deleted_doc", dropped);
  }
  if (skipped > 0) host.sync.markSyncThrottled("yjs_update_skipped", 1000);
}

async function acknowledgeMeta(host: SyncPassPort, pushed: Map<string, MetaRecord>, reply: Unchecked<PushReply>): Promise<void> {
  const rejected = isRecord(reply.metaRejected) ? reply.metaRejected : {};
  const versions = isRecord(reply.metaVersions) ? reply.metaVersions : {};
  const settings = pushed.get("app_settings");
  if ("app_settings" in rejected) host.sync.markSyncAgain("settings_push_refused");
  else if (settings) {
    const version = Number(versions.app_settings);
    await host.settings.writeSettingsBase(settings.value as string, Number.isFinite(version) ? version : 0);
    await host.meta.clearMetaDirtyIfUnchanged("app_settings", settings);
  }
  const seen: Record<string, number> = {};
  for (const key of VERSIONED_LIST_KEYS) {
    const version = versions[key];
    if (typeof version === "number" && Number.isFinite(version)) seen[key] = version;
  }
  if (Object.keys(seen).length > 0) await host.meta.recordMetaSeen(seen);
  const active = pushed.get("lastActiveNodeId");
  if (active) {
    const stale = rejected.lastActiveNodeId;
    if (isRecord(stale) && typeof stale.at === "number") await host.meta.rebaseRejectedMeta("lastActiveNodeId", active, stale.at);
    else await host.meta.clearMetaDirtyIfUnchanged("lastActiveNodeId", active);
  }
  for (const key of CLEARED_AFTER_PUSH) {
    const record = pushed.get(key);
    if (record) await host.meta.clearMetaDirtyIfUnchanged(key, record);
  }
}

/** Dirty assets the server already holds become clean; the others go to the upload queue. Never fails the pass. */
export async function checkAssets(host: SyncPassPort): Promise<void> {
  const dirty = await host.db.getDirtyItems<AssetRecord>("assets");
  if (dirty.length === 0) return;
  host.sync.notifyPhase("syncing", "push", 1, "Queuing uploads...");
  let missing: Set<string> | null = null;
  try {
    const response = await fetchWithTimeout(
      host.ports.rest,
      `${API_BASE}/assets/check`,
      {
        method: "POST",
        headers: { "Content-Type": "application/json", ...loginTokenHeaders(host.session.credentials) },
        body: JSON.stringify({ assetIds: dirty.map((asset) => asset.id) } satisfies AssetCheckRequest),
      },
      ASSET_CHECK_TIMEOUT_MS,
    );
    if (response.ok) {
      const reply: Unchecked<AssetCheckReply> = await readBody(response);
      if (Array.isArray(reply.missing)) missing = new Set(reply.missing as string[]);
    }
  } catch {
    // every dirty asset is uploaded
  }
  if (!missing) {
    host.assets.uploadQueue.add(dirty);
    return;
  }
  const held = dirty.filter((asset) => !missing?.has(asset.id));
  if (held.length > 0) {
    await host.sync.trackWrite(() =>
      host.db.dbOp("assets", "readwrite", (store) => {
        for (const asset of held) store.put({ ...asset, dirty: 0 });
      }),
    );
  }
  const toUpload = dirty.filter((asset) => missing?.has(asset.id));
  if (toUpload.length > 0) host.assets.uploadQueue.add(toUpload);
}
