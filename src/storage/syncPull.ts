// The receiving half of a sync pass: the node manifest (full or incremental), the merges
// of the synced meta records, the node rule, tombstones with the mass-deletion guard,
// then the content, vector and update pulls side by side, the manifest bookkeeping,
// the compaction sweep and the asset download. What arrives is stored as it comes,
// encrypted.
//
// Traps: a pulled node replaces the local one only when its revision is strictly
// higher, and then whatever the local one holds, unsent changes included; but a dirty
// local node never carries its share fields over the server's: when the server holds a
// record above the one the local node was made on (`syncedRevision`) and it names another
// share, the local node moves to the server's share key and is pushed again above the
// server's revision. A node whose push was refused for its revision is settled the same
// way, or outbid under the same share (a full manifest lists its record). A manifest
// or update pull that the server refuses ends the run as "error" with a named message
// (polling retries later) rather than as a quiet success; no extra pass is asked, so a
// refusal that persists does not loop. A server deletion held back by the 60 s grace of
// a just-pushed node keeps "manifest_seq" where it was, so a later manifest repeats it.
import type { ContentReply, Credentials, IdsRequest, ManifestReply, ManifestRequest, UpdatePage, UpdatePullRequest, Unchecked, VectorReply, VersionedListKey } from "../../protocol";
import { STORE_CONTENT, STORE_META, STORE_NODES, STORE_UPDATES, STORE_VECTORS, requestResult, transactionDone } from "./localDatabase";
import { API_BASE, TRANSFER_TIMEOUT_MS, bodyCredentialHeaders, bodyCredentials, fetchWithRetry, readBody, sessionExpired } from "../net";
import { SYNC_CONFIG } from "./syncConfig";
import { timed } from "../diagnostics";
import type { UpdateRow } from "./updateLog";
import type { SyncEnginePorts } from "./syncEnginePorts";
import type { NodeRecord } from "../model/nodeRecord";

export const FULL_MANIFEST_INTERVAL_MS = 3600000;
export const MASS_DELETE_WARNING = "Sync Warning: Server returned no documents";
export const MANIFEST_FAILED_MESSAGE = "Sync Error: the server refused the document list";
export const UPDATE_PULL_FAILED_MESSAGE = "Sync Error: page changes could not be received";

const SYNCED_LISTS: readonly { key: VersionedListKey; label: string; mode?: "assistant" | "agent" }[] = [
  { key: "notebook_study_materials", label: "study_materials" },
  { key: "notebook_study_folders", label: "study_folders" },
  { key: "ai_assistant_chats", label: "assistant_chats", mode: "assistant" },
  { key: "ai_agent_chats", label: "agent_chats", mode: "agent" },
];

/** What the pulls receive. */
export type SyncPullPort = SyncEnginePorts;

const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === "object" && !Array.isArray(value);

/** One sync call; `fields` are the request's own, the credentials are added. */
function post<R extends Credentials>(host: SyncPullPort, path: string, fields: Omit<R, keyof Credentials>): Promise<Response> {
  return fetchWithRetry(
    host.ports.rest,
    `${API_BASE}/${path}`,
    { method: "POST", headers: { "Content-Type": "application/json", ...bodyCredentialHeaders(host.session.credentials) }, body: JSON.stringify({ ...bodyCredentials(host.session.credentials), ...fields }) },
    TRANSFER_TIMEOUT_MS,
    path,
  );
}

async function metaValue(host: SyncPullPort, key: string): Promise<unknown> {
  return (await host.records.getMetaRecord(key))?.value;
}

async function putPlainMeta(host: SyncPullPort, key: string, value: unknown): Promise<void> {
  await host.sync.trackWrite(() => host.db.dbOp(STORE_META, "readwrite", (store) => store.put({ key, value, dirty: 0 })));
}

/** Sets the run's warning: the run ends as "error" with this message unless a warning is already set. */
function failRun(host: SyncPullPort, message: string): void {
  host.sync.syncWarning ??= message;
}

/** The manifest, the node rules and the pulls of one pass. */
export async function pullFromServer(host: SyncPullPort): Promise<void> {
  host.sync.notifyPhase("syncing", "manifest", 0, "Fetching document list...");
  const storedSeq = await metaValue(host, "manifest_seq");
  const fullAt = Number(await metaValue(host, "manifest_full_at")) || 0;
  // A refused push: the server's record of that node may be older than "manifest_seq".
  const askFull = typeof storedSeq !== "number" || Date.now() - fullAt > FULL_MANIFEST_INTERVAL_MS || host.sync.refusedNodeIds.size > 0;
  const metaSeen = await host.meta.readMetaSeen();
  const response = await timed(host.ports.timing, "sync.manifest.fetch", () => post<ManifestRequest>(host, "sync/pull-manifest", askFull ? { metaSeen } : { metaSeen, since: storedSeq }));
  if (response.status === 401) {
    host.session.dropSessionToken();
    await host.verifier.clearVerifier();
    throw sessionExpired();
  }
  if (!response.ok) {
    console.warn(`[Sync] Manifest refused: ${response.status}`);
    host.sync.markSyncRefused("manifest_refused", MANIFEST_FAILED_MESSAGE);
    return;
  }
  const reply: Unchecked<ManifestReply> = await readBody(response);
  const full = reply.incremental !== true;
  const remoteNodes = (Array.isArray(reply.nodes) ? reply.nodes : []).filter((node): node is NodeRecord => isRecord(node) && typeof node.id === "string");
  const deletedIds = new Set((Array.isArray(reply.deletedIds) ? reply.deletedIds : []).filter((id): id is string => typeof id === "string"));
  const endApply = host.ports.timing.start("sync.manifest.apply");
  if (isRecord(reply.meta)) await mergeMeta(host, reply.meta, isRecord(reply.metaVersions) ? reply.metaVersions : {});

  const { contentIds, vectorIds, deletionsHeld } = await applyNodes(host, remoteNodes, deletedIds, full);
  endApply();
  host.sync.notifyPhase("syncing", "manifest", 1, "Documents listed.");

  const activeId = await readActivePageId(host);
  const front = (ids: string[]): string[] => (activeId && ids.includes(activeId) ? [activeId, ...ids.filter((id) => id !== activeId)] : ids);
  const failed = { content: 0, vector: 0 };
  const [, , updatesComplete] = await Promise.all([timed(host.ports.timing, "sync.pull.content", () => pullContent(host, front(contentIds), failed)), timed(host.ports.timing, "sync.pull.vectors", () => pullVectors(host, front(vectorIds), failed)), timed(host.ports.timing, "sync.pull.updates", () => pullUpdates(host))]);
  // Any warning of this run (a refused pull, the mass-deletion guard) leaves the prune closed.
  if (failed.content === 0 && failed.vector === 0 && updatesComplete && host.sync.syncWarning === null) host.sync.completePassSeen = true;

  if (failed.content > 0 || failed.vector > 0) {
    console.warn(`[Sync] Partial pull: ${failed.content} content + ${failed.vector} vector ids failed; scheduling retry`);
    host.ports.metrics.inc("sync.partial_pull");
    host.sync.markSyncAgain("partial_pull");
  } else if (!deletionsHeld) {
    if (typeof reply.maxSeq === "number" && Number.isFinite(reply.maxSeq)) await putPlainMeta(host, "manifest_seq", reply.maxSeq);
    if (full) await putPlainMeta(host, "manifest_full_at", Date.now());
  }
  host.updates.scheduleLegacyCompactionSweep();
  await downloadAssets(host);
}

async function downloadAssets(host: SyncPullPort): Promise<void> {
  const background = await host.settings.shouldDeferAssetPull().catch(() => false);
  if (background) host.assets.downloader.pullAssets().catch((error) => console.warn("[Sync] background asset download failed", error));
  else await host.assets.downloader.pullAssets();
}

async function readActivePageId(host: SyncPullPort): Promise<string | null> {
  try {
    const value = await metaValue(host, "lastActiveNodeId");
    if (typeof value !== "string") return null;
    const id = await host.ports.crypto.decrypt<unknown>(value);
    return typeof id === "string" ? id : null;
  } catch {
    return null;
  }
}

async function mergeMeta(host: SyncPullPort, meta: Record<string, unknown>, metaVersions: Record<string, unknown>): Promise<void> {
  host.settings.settingsKnown = true;
  if (typeof meta.app_settings === "string") {
    await host.settings.applyRemoteSettings(meta.app_settings, Number(meta.app_settings__v) || 0);
  }
  if ("lastActiveNodeId" in meta) {
    const local = await host.records.getMetaRecord("lastActiveNodeId");
    if (local?.dirty !== 1) {
      await host.sync.trackWrite(() =>
        host.db.dbOp(STORE_META, "readwrite", (store) => store.put({ key: "lastActiveNodeId", value: meta.lastActiveNodeId, dirty: 0, updatedAt: Date.now() })),
      );
    }
  }
  const seen: Record<string, number> = {};
  for (const list of SYNCED_LISTS) {
    if (!(list.key in meta)) continue;
    try {
      const merged = await host.meta.runStudy(() => host.meta.mergeRemoteStudyBlob(list.key, meta[list.key]));
      if (list.mode && typeof window !== "undefined") window.dispatchEvent(new CustomEvent("ai-chats-updated", { detail: { mode: list.mode } }));
      const version = metaVersions[list.key];
      if (merged && typeof version === "number" && Number.isFinite(version)) seen[list.key] = version;
    } catch (error) {
      console.warn(`[Sync] ${list.label} merge failed`, error);
      host.sync.markSyncAgain(`${list.label}_merge_failed`);
    }
  }
  if (Object.keys(seen).length > 0) await host.meta.recordMetaSeen(seen);
  if ("share_keys" in meta) {
    try {
      await host.account.mergeRemoteShareKeys(meta.share_keys);
    } catch (error) {
      console.warn("[Sync] share keyring merge failed", error);
      host.sync.markSyncAgain("share_keys_merge_failed");
    }
  }
  if ("personal_secrets" in meta) {
    try {
      await host.account.mergeRemotePersonalSecrets(meta.personal_secrets);
    } catch {
      host.sync.markSyncAgain("personal_secrets_merge_failed");
    }
  }
}

/** The node rule and tombstones; writes the changes in one transaction; returns the pull lists. */
async function applyNodes(
  host: SyncPullPort,
  remoteNodes: NodeRecord[],
  deletedIds: Set<string>,
  full: boolean,
): Promise<{ contentIds: string[]; vectorIds: string[]; deletionsHeld: boolean }> {
  const local = new Map((await host.nodes.getAllNodes()).map((node) => [node.id, node]));
  const changed = new Map<string, NodeRecord>();
  const contentIds: string[] = [];
  const vectorIds: string[] = [];
  const vectorsDropped = new Set<string>();
  const localPages: string[] = [];
  const refused = full ? new Set(host.sync.refusedNodeIds) : new Set<string>();
  if (full) host.sync.refusedNodeIds.clear();
  const adoptions: NodeRecord[] = [];
  let shareFieldsChanged = false;

  for (const remote of remoteNodes) {
    const current = local.get(remote.id);
    const settled = refused.delete(remote.id);
    // The server holds a record this dirty node was not made on.
    if (current && current.dirty === 1 && !current.isDeleted && !remote.isDeleted && Number(remote.revision) > baseRevision(current)) {
      if (shareRootOf(current) !== shareRootOf(remote)) {
        adoptions.push(remote);
        continue;
      }
      if (settled && Number(remote.revision) <= Number(current.revision)) {
        // Refused under the same share: outbid it.
        const revision = Number(remote.revision);
        changed.set(current.id, { ...current, revision: Math.max(current.revision, revision + 1), syncedRevision: revision, dirty: 1 });
        host.sync.markSyncAgain("node_ack_pending");
        if (current.type === "file") localPages.push(current.id);
        continue;
      }
    }
    if (!current || Number(remote.revision) > Number(current.revision)) {
      if (current && shareRootOf(current) !== shareRootOf(remote)) shareFieldsChanged = true;
      const record: NodeRecord = { ...stripNulls(remote), dirty: 0, syncedRevision: Number(remote.revision) };
      if (current) {
        record.createdAt = current.createdAt;
        if (record.assetId === undefined && current.assetId !== undefined) record.assetId = current.assetId;
        if (record.fileSize === undefined && current.fileSize !== undefined) record.fileSize = current.fileSize;
        if (record.mimeType === undefined && current.mimeType !== undefined) record.mimeType = current.mimeType;
        if (current.assetId && !remote.assetId) {
          record.dirty = 1;
          record.revision = (current.revision || 0) + 1;
          host.sync.markSyncAgain("node_assetid_missing_remote");
        }
      } else record.createdAt ??= Date.now();
      changed.set(remote.id, record);
      if (record.isDeleted) vectorsDropped.add(remote.id);
      else if (record.type === "file") {
        contentIds.push(remote.id);
        vectorIds.push(remote.id);
      }
      continue;
    }
    if (current.type === "file" && !current.isDeleted) {
      if (!current.assetId && remote.assetId) {
        changed.set(current.id, { ...current, assetId: remote.assetId, fileSize: remote.fileSize ?? undefined, mimeType: remote.mimeType ?? undefined });
      } else if (current.assetId && !remote.assetId) {
        changed.set(current.id, { ...current, dirty: 1, revision: (current.revision || 0) + 1 });
        host.sync.markSyncAgain("local_assetid_missing_remote");
      }
      localPages.push(current.id);
    }
  }

  // Refused nodes the server does not list (gone there): pushed again above the refused revision.
  for (const id of refused) {
    const current = changed.get(id) ?? local.get(id);
    if (!current || current.isDeleted || current.dirty !== 1) continue;
    const { syncedRevision: _unknown, ...rest } = current;
    changed.set(id, { ...rest, revision: (current.revision || 0) + 1, dirty: 1 });
    host.sync.markSyncAgain("node_ack_pending");
  }

  // Pages kept locally are pulled only where their rows are missing.
  if (localPages.length > 0) {
    const present = await presentRows(host, localPages);
    for (const id of localPages) {
      if (!present.content.has(id)) contentIds.push(id);
      if (!present.vectors.has(id)) vectorIds.push(id);
    }
  }

  const now = Date.now();
  for (const [id, at] of host.sync.recentlyPushed) if (now - at > SYNC_CONFIG.RECENTLY_PUSHED_GRACE_MS) host.sync.recentlyPushed.delete(id);
  // A deletion held back by the grace must be listed again by a later manifest: an
  // incremental one past this sequence never would, and the node would stay alive here.
  let deletionsHeld = false;
  const liveLocal = [...local.values()].filter((node) => !node.isDeleted).length;
  if (full && remoteNodes.length === 0 && liveLocal > SYNC_CONFIG.MASS_DELETE_LOCAL_THRESHOLD) {
    console.warn(`[Sync] Mass deletion protection triggered. Server has 0 nodes, Local has ${liveLocal}. Skipping local deletions.`);
    host.sync.syncWarning = MASS_DELETE_WARNING;
    host.ports.metrics.inc("sync.mass_delete_blocked");
  } else {
    for (const id of deletedIds) {
      const node = changed.get(id) ?? local.get(id);
      if (!node || node.isDeleted || node.dirty === 1) continue;
      if (host.sync.recentlyPushed.has(id)) {
        host.ports.metrics.inc("sync.recently_pushed_protected");
        deletionsHeld = true;
        continue;
      }
      console.log(`[Sync] Node ${id} reported deleted by server - tombstoning`);
      changed.set(id, { ...node, isDeleted: true, dirty: 0 });
      vectorsDropped.add(id);
    }
  }

  if (changed.size > 0 || vectorsDropped.size > 0) {
    await host.sync.trackWrite(() =>
      host.db.withDb(async (db) => {
        const tx = db.transaction([STORE_NODES, STORE_VECTORS], "readwrite");
        for (const record of changed.values()) tx.objectStore(STORE_NODES).put(record);
        for (const id of vectorsDropped) tx.objectStore(STORE_VECTORS).delete(id);
        await transactionDone(tx);
      }),
    );
    host.ports.shareKeys.noteNodes([...changed.values()]);
    for (const id of vectorsDropped) host.ports.search.removeVectors(id);
  }
  for (const remote of adoptions) {
    shareFieldsChanged = true;
    let adopted = false;
    try {
      adopted = await host.shares.adoptServerShare(remote.id, remote);
    } catch (error) {
      console.warn(`[Sync] node ${remote.id} could not take the server's share; the server's record is kept`, error);
    }
    host.sync.markSyncAgain("node_share_adopted");
    if (adopted) continue;
    // The share key is not here (yet): the server's record wins whole, unsent fields included.
    const record: NodeRecord = { ...stripNulls(remote), dirty: 0, syncedRevision: Number(remote.revision), createdAt: local.get(remote.id)?.createdAt ?? Date.now() };
    await host.sync.trackWrite(() => host.db.dbOp(STORE_NODES, "readwrite", (store) => store.put(record)));
    host.ports.shareKeys.noteNode(record);
    changed.set(record.id, record);
    if (record.type === "file") {
      contentIds.push(record.id);
      vectorIds.push(record.id);
    }
  }
  if ((changed.size > 0 || adoptions.length > 0) && typeof window !== "undefined") window.dispatchEvent(new Event("nodes-updated"));
  // Rows set aside may open under the key a node answers now.
  if (shareFieldsChanged) {
    await host.updates.clearUpdateQuarantine().catch((error: unknown) => console.warn("[Sync] set-aside rows not released after a share change", error));
  }
  const liveIds = (ids: string[]): string[] => [...new Set(ids)].filter((id) => !vectorsDropped.has(id));
  return { contentIds: liveIds(contentIds), vectorIds: liveIds(vectorIds), deletionsHeld };
}

const shareRootOf = (node: NodeRecord): string | null => node.shareRootId || null;

/** The server revision a dirty node was made on; without a record of it, the one below its own. */
const baseRevision = (node: NodeRecord): number => (typeof node.syncedRevision === "number" ? node.syncedRevision : Number(node.revision) - 1);

function stripNulls(node: NodeRecord): NodeRecord {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(node)) if (value !== null || key === "parentId") out[key] = value;
  return out as unknown as NodeRecord;
}

async function presentRows(host: SyncPullPort, ids: string[]): Promise<{ content: Set<string>; vectors: Set<string> }> {
  const content = new Set<string>();
  const vectors = new Set<string>();
  await host.db.withDb(async (db) => {
    const tx = db.transaction([STORE_CONTENT, STORE_VECTORS], "readonly");
    await Promise.all(
      ids.flatMap((id) => [
        requestResult(tx.objectStore(STORE_CONTENT).getKey(id)).then((key) => key !== undefined && content.add(id), () => {}),
        requestResult(tx.objectStore(STORE_VECTORS).getKey(id)).then((key) => key !== undefined && vectors.add(id), () => {}),
      ]),
    );
  });
  return { content, vectors };
}

/** Runs the batches at most `limit` at a time; every batch ends before this resolves, the first error is then thrown. */
async function runBatches(batches: string[][], limit: number, run: (ids: string[]) => Promise<void>): Promise<void> {
  let next = 0;
  let firstError: unknown = null;
  const worker = async (): Promise<void> => {
    while (next < batches.length) {
      const batch = batches[next++];
      try {
        await run(batch);
      } catch (error) {
        firstError ??= error;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, batches.length) }, worker));
  if (firstError) throw firstError;
}

function split(ids: string[]): string[][] {
  const out: string[][] = [];
  for (let i = 0; i < ids.length; i += SYNC_CONFIG.PULL_BATCH_SIZE) out.push(ids.slice(i, i + SYNC_CONFIG.PULL_BATCH_SIZE));
  return out;
}

async function pullContent(host: SyncPullPort, ids: string[], failed: { content: number }): Promise<void> {
  let done = 0;
  await runBatches(split(ids), SYNC_CONFIG.PULL_BATCH_CONCURRENCY, async (batch) => {
    const response = await post<IdsRequest>(host, "sync/batch-pull-content", { ids: batch });
    if (!response.ok) {
      failed.content += batch.length;
      return;
    }
    const map = ((await readBody(response)) as Unchecked<ContentReply>).contentMap;
    const entries = isRecord(map) ? Object.entries(map).filter(([id, data]) => batch.includes(id) && data !== null && data !== undefined) : [];
    if (entries.length > 0) {
      await host.sync.trackWrite(() =>
        host.db.dbOp(STORE_CONTENT, "readwrite", (store) => {
          for (const [id, data] of entries) store.put({ id, data });
        }),
      );
    }
    done += batch.length;
    host.sync.notifyPhase("syncing", "notes", ids.length ? done / ids.length : 1, "Downloading notes...", done, ids.length);
  });
}

async function pullVectors(host: SyncPullPort, ids: string[], failed: { vector: number }): Promise<void> {
  let done = 0;
  await runBatches(split(ids), SYNC_CONFIG.PULL_BATCH_CONCURRENCY, async (batch) => {
    const response = await post<IdsRequest>(host, "sync/batch-pull-vectors", { ids: batch });
    if (!response.ok) {
      failed.vector += batch.length;
      return;
    }
    const map = ((await readBody(response)) as Unchecked<VectorReply>).vectorMap;
    const entries = isRecord(map) ? Object.entries(map).filter(([id, data]) => batch.includes(id) && data !== null && data !== undefined) : [];
    if (entries.length > 0) {
      await host.sync.trackWrite(() =>
        host.db.dbOp(STORE_VECTORS, "readwrite", (store) => {
          for (const [id, data] of entries) store.put({ id, data, dirty: 0 });
        }),
      );
      await loadPulledVectors(host, entries);
    }
    done += batch.length;
    host.sync.notifyPhase("syncing", "index", ids.length ? done / ids.length : 1, "Downloading search index...", done, ids.length);
  });
}

async function loadPulledVectors(host: SyncPullPort, entries: [string, unknown][]): Promise<void> {
  const groups = new Map<string, [string, unknown][]>();
  for (const entry of entries) {
    const label = host.ports.shareKeys.keyIdForNode(entry[0]) ?? "";
    const group = groups.get(label);
    if (group) group.push(entry);
    else groups.set(label, [entry]);
  }
  const readable: { id: string; partial?: boolean }[] = [];
  for (const [label, group] of groups) {
    try {
      const results = await host.ports.crypto.decryptBatch(
        group.map(([, data]) => String(data)),
        label || undefined,
      );
      results.forEach((result, k) => {
        if (!result?.ok || !isRecord(result.value)) return;
        readable.push({ ...(result.value as Record<string, unknown>), id: group[k][0] } as { id: string; partial?: boolean });
      });
    } catch (error) {
      console.warn("[Sync] pulled vectors not readable under", label || "the account key", error);
    }
  }
  if (readable.length === 0) return;
  host.ports.search.loadVectors(readable as never);
  host.search.noteVectorCompleteness(readable);
}

/**
 * Pulls update rows after "last_update_id", batch by batch; a refusal or failure ends the
 * run as "error". True when the server has no more rows for this device.
 */
export async function pullUpdates(host: SyncPullPort): Promise<boolean> {
  host.sync.notifyPhase("syncing", "updates", 0, "Receiving updates...");
  try {
    let batches = 0;
    let hasMore = false;
    while (batches < SYNC_CONFIG.MAX_PULL_BATCHES) {
      const lastId = Number(await metaValue(host, "last_update_id")) || 0;
      const response = await post<UpdatePullRequest>(host, "sync/pull-updates", { lastId });
      if (!response.ok) {
        console.warn(`[Sync] Update pull refused: ${response.status}`);
        host.sync.markSyncRefused("update_pull_refused", UPDATE_PULL_FAILED_MESSAGE);
        return false;
      }
      const reply: Unchecked<UpdatePage> = await readBody(response);
      const updates = (Array.isArray(reply.updates) ? reply.updates : []).filter(
        (row): row is { id?: number; docId: string; updateData: string } => isRecord(row) && typeof row.docId === "string" && typeof row.updateData === "string",
      );
      hasMore = reply.hasMore === true;
      if (updates.length === 0) return true;
      batches += 1;
      host.sync.notifyPhase("syncing", "updates", hasMore ? batches / (batches + 1) : 1, `Receiving updates (batch ${batches})...`);
      const maxId = Number(reply.maxId);
      const grew = Number.isFinite(maxId) && maxId > lastId;
      await storePulledRows(host, updates, grew ? maxId : null);
      if (typeof window !== "undefined") window.dispatchEvent(new CustomEvent("yjs-updates-received", { detail: { count: updates.length } }));
      if (!hasMore || !grew) return !hasMore;
    }
    if (hasMore) {
      host.ports.metrics.inc("sync.update_backlog_truncated");
      host.sync.markSyncAgain("yjs_backlog_truncated");
    }
    return !hasMore;
  } catch (error) {
    console.warn("[Sync] Update pull failed", error);
    failRun(host, UPDATE_PULL_FAILED_MESSAGE);
    return false;
  }
}

/**
 * Stores the pulled rows this device does not hold yet, and the new high-water mark with them
 * in the same transaction. Only rows at or below the highest server id already stored can be
 * held: on a first sync that is none, so no row is looked up.
 */
async function storePulledRows(host: SyncPullPort, updates: { id?: number; docId: string; updateData: string }[], lastUpdateId: number | null): Promise<void> {
  const known = new Set<number>();
  await host.db.withDb(async (db) => {
    known.clear();
    const tx = db.transaction(STORE_UPDATES, "readonly");
    const index = tx.objectStore(STORE_UPDATES).index("server_id");
    const highest = await requestResult(index.openKeyCursor(null, "prev")).then((cursor) => (typeof cursor?.key === "number" ? cursor.key : null));
    const held = highest === null ? [] : updates.filter((row) => typeof row.id === "number" && row.id <= highest);
    await Promise.all(held.map((row) => requestResult(index.getKey(row.id as number)).then((key) => key !== undefined && known.add(row.id as number), () => {})));
  });
  const fresh = updates.filter((row) => typeof row.id !== "number" || !known.has(row.id));
  if (fresh.length === 0 && lastUpdateId === null) return;
  const now = Date.now();
  const seenInBatch = new Set<number>();
  await host.sync.trackWrite(() =>
    host.db.withDb(async (db) => {
      const tx = db.transaction([STORE_UPDATES, STORE_META], "readwrite");
      const store = tx.objectStore(STORE_UPDATES);
      for (const row of fresh) {
        if (typeof row.id === "number") {
          if (seenInBatch.has(row.id)) continue;
          seenInBatch.add(row.id);
        }
        const stored: UpdateRow = { docId: row.docId, updateData: row.updateData, createdAt: now, dirty: 0, serverId: typeof row.id === "number" ? row.id : null };
        store.add(stored);
      }
      if (lastUpdateId !== null) tx.objectStore(STORE_META).put({ key: "last_update_id", value: lastUpdateId, dirty: 0 });
      await transactionDone(tx);
    }),
  );
}
