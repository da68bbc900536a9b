// The meta records besides settings: the four synced lists (study materials and
// folders, the assistant's and the agent's conversations) with their serial chain, the
// list versions already seen, the last active page (last writer wins, bursts coalesced),
// the device-only records (viewports, the link index, database view states), and the
// helpers with which the sync acknowledges pushed meta records. The functions take the
// storage service as their host.
import type { StorageCore } from "./storageCore";
import type { MetaRecord } from "./storageTypes";
import {
  dropExpiredTombstones,
  liveRecords,
  markTombstones,
  mergeListById,
  sameListVersions,
  upsertSyncedList,
  type SyncedListRecord,
} from "./syncedLists";

export const STUDY_MATERIALS_KEY = "notebook_study_materials";
export const STUDY_FOLDERS_KEY = "notebook_study_folders";
export const ASSISTANT_CHATS_KEY = "ai_assistant_chats";
export const AGENT_CHATS_KEY = "ai_agent_chats";
export const META_VERSIONS_SEEN_KEY = "meta_versions_seen";
export const ACTIVE_PAGE_KEY = "lastActiveNodeId";
export const LINK_INDEX_KEY = "link_index";
export const SYNCED_LIST_KEYS = [STUDY_MATERIALS_KEY, STUDY_FOLDERS_KEY, ASSISTANT_CHATS_KEY, AGENT_CHATS_KEY] as const;
export type SyncedListKey = (typeof SYNCED_LIST_KEYS)[number];

/** Bursts of page switches within this window share one write. */
export const SET_ACTIVE_PAGE_DELAY_MS = 500;

export type ChatMode = "assistant" | "agent";
export const chatListKey = (mode: string): SyncedListKey => (mode === "agent" ? AGENT_CHATS_KEY : ASSISTANT_CHATS_KEY);

export type MetaPort = Pick<
  StorageCore,
  | "crypto"
  | "keyReady"
  | "studyChain"
  | "setActivePageTimer"
  | "setActivePagePending"
  | "getMeta"
  | "setMeta"
  | "getMetaRecord"
  | "putMetaRecord"
  | "trackWrite"
  | "markSyncAgain"
  | "triggerSync"
>;

type Loose = Record<string, unknown>;
const isObject = (value: unknown): value is Loose => !!value && typeof value === "object" && !Array.isArray(value);

// ---- synced lists ----

/** Runs the task once every earlier task of the chain has ended, succeeded or failed. */
export function runStudy<T>(host: MetaPort, task: () => Promise<T> | T): Promise<T> {
  return host.studyChain.run(task);
}

/** The decrypted list, or [] when missing, unreadable or no list. */
export async function readStudyBlob(host: MetaPort, key: string): Promise<SyncedListRecord[]> {
  if (!host.keyReady) return [];
  const value = await host.getMeta<unknown>(key, true);
  return Array.isArray(value) ? (value as SyncedListRecord[]) : [];
}

/** A local save, on the chain: upsert, drop expired tombstones, write encrypted and dirty. */
export function upsertStudyBlob(host: MetaPort, key: string, records: readonly SyncedListRecord[]): Promise<void> {
  return runStudy(host, async () => {
    if (!host.keyReady) return;
    const list = await readStudyBlob(host, key);
    const now = Date.now();
    await host.setMeta(key, dropExpiredTombstones(upsertSyncedList(list, records, now), now), true, true);
  });
}

/** A local deletion, on the chain; nothing is written when no id changed. */
export function tombstoneStudyBlob(host: MetaPort, key: string, ids: readonly string[]): Promise<void> {
  return runStudy(host, async () => {
    if (!host.keyReady || ids.length === 0) return;
    const list = await readStudyBlob(host, key);
    const now = Date.now();
    const marked = markTombstones(list, ids, now);
    if (!marked) return;
    await host.setMeta(key, dropExpiredTombstones(marked, now), true, true);
  });
}

/**
 * Merges the server's list into the local one. False when the remote value does not
 * decrypt (another pass is requested, the local list untouched). The result is written
 * dirty, with another pass requested, when it holds something the server lacks.
 * The sync calls it inside `runStudy`.
 */
export async function mergeRemoteStudyBlob(host: MetaPort, key: string, remoteValue: unknown): Promise<boolean> {
  let remote: SyncedListRecord[];
  try {
    const value = await host.crypto.decrypt(remoteValue as string);
    remote = Array.isArray(value) ? (value as SyncedListRecord[]) : [];
  } catch {
    host.markSyncAgain("study_blob_undecryptable");
    return false;
  }
  const local = await readStudyBlob(host, key);
  const now = Date.now();
  const merged = dropExpiredTombstones(mergeListById(local, remote), now);
  const sameAsLocal = sameListVersions(merged, local);
  const sameAsRemote = sameListVersions(merged, remote);
  if (sameAsLocal && sameAsRemote) return true;
  await host.setMeta(key, merged, true, !sameAsRemote);
  if (!sameAsRemote) host.markSyncAgain("study_blob_ahead_of_server");
  return true;
}

export async function getLiveList<T extends SyncedListRecord>(host: MetaPort, key: string): Promise<T[]> {
  return liveRecords((await readStudyBlob(host, key)) as T[]);
}

// ---- versions seen ----

export async function readMetaSeen(host: MetaPort): Promise<Record<string, number>> {
  const value = await host.getMeta<unknown>(META_VERSIONS_SEEN_KEY);
  return isObject(value) ? (value as Record<string, number>) : {};
}

/** Raises the stored versions to those given when higher; writes (plain, clean) only on a change. */
export async function recordMetaSeen(host: MetaPort, versions: Record<string, unknown>): Promise<void> {
  const seen = { ...(await readMetaSeen(host)) };
  let changed = false;
  for (const [key, version] of Object.entries(versions ?? {})) {
    if (typeof version !== "number" || !Number.isFinite(version)) continue;
    const stored = seen[key];
    if (typeof stored === "number" && version <= stored) continue;
    seen[key] = version;
    changed = true;
  }
  if (changed) await host.setMeta(META_VERSIONS_SEEN_KEY, seen, false, false);
}

// ---- push acknowledgements ----

/** After a push: clean when unchanged since, otherwise another pass ("meta_edited_during_push"). */
export async function clearMetaDirtyIfUnchanged(host: MetaPort, key: string, pushedRecord: MetaRecord | null | undefined): Promise<void> {
  if (!pushedRecord) return;
  const current = await host.getMetaRecord(key);
  if (current && current.updatedAt === pushedRecord.updatedAt) {
    await host.putMetaRecord({ ...current, dirty: 0 });
  } else {
    host.markSyncAgain("meta_edited_during_push");
  }
}

/**
 * A last-writer-wins record the server refused as older than its own copy: when it is
 * unchanged since the push, it is re-stamped after the server's time and pushed again.
 */
export async function rebaseRejectedMeta(host: MetaPort, key: string, pushedRecord: MetaRecord | null | undefined, serverTime: number): Promise<void> {
  if (!pushedRecord) return;
  const current = await host.getMetaRecord(key);
  if (!current || current.updatedAt !== pushedRecord.updatedAt) return;
  await host.putMetaRecord({ ...current, dirty: 1, updatedAt: Math.max(Date.now(), serverTime + 1) });
  host.markSyncAgain("meta_push_rejected_stale");
}

// ---- last active page ----

/** Settles once the value has been written; calls within 500 ms share one write and one promise. */
export function setActivePage(host: MetaPort, pageId: string | null): Promise<void> {
  if (host.setActivePageTimer) clearTimeout(host.setActivePageTimer);
  let pending = host.setActivePagePending;
  if (pending) {
    pending.id = pageId;
  } else {
    let resolve!: () => void;
    let reject!: (error: unknown) => void;
    const promise = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    pending = { id: pageId, promise, resolve, reject };
    host.setActivePagePending = pending;
  }
  host.setActivePageTimer = setTimeout(() => {
    const entry = host.setActivePagePending;
    host.setActivePagePending = null;
    host.setActivePageTimer = null;
    if (!entry) return;
    host.setMeta(ACTIVE_PAGE_KEY, entry.id, true, true).then(entry.resolve, entry.reject);
  }, SET_ACTIVE_PAGE_DELAY_MS);
  return pending.promise;
}

/** The id of a write still pending, else the stored value, or null. */
export async function getActivePage(host: MetaPort): Promise<string | null> {
  if (host.setActivePagePending) return host.setActivePagePending.id;
  if (!host.keyReady) return null;
  const value = await host.getMeta<unknown>(ACTIVE_PAGE_KEY, true);
  return typeof value === "string" ? value : null;
}

// ---- device records (encrypted, clean, never pushed) ----

export interface LocalViewport {
  x: number;
  y: number;
  scale: number;
}

export async function saveLocalViewport(host: MetaPort, pageId: string, viewport: LocalViewport): Promise<void> {
  if (!host.keyReady) return;
  await host.setMeta(`viewport_${pageId}`, { x: viewport.x, y: viewport.y, scale: viewport.scale }, true, false);
}

/** {x, y, scale} when all three are numbers, else null. */
export async function getLocalViewport(host: MetaPort, pageId: string): Promise<LocalViewport | null> {
  if (!host.keyReady) return null;
  const value = await host.getMeta<unknown>(`viewport_${pageId}`, true);
  if (!isObject(value)) return null;
  const { x, y, scale } = value;
  return typeof x === "number" && typeof y === "number" && typeof scale === "number" ? { x, y, scale } : null;
}

export async function saveLinkIndex(host: MetaPort, index: unknown): Promise<void> {
  if (!host.keyReady) return;
  await host.setMeta(LINK_INDEX_KEY, index, true, false);
}

export async function getLinkIndex(host: MetaPort): Promise<unknown | null> {
  if (!host.keyReady) return null;
  return host.getMeta<unknown>(LINK_INDEX_KEY, true);
}

export interface DatabaseViewUi {
  activeViewId?: string;
}

export async function saveDatabaseViewUi(host: MetaPort, pageId: string, ui: DatabaseViewUi): Promise<void> {
  if (!host.keyReady) return;
  const record: DatabaseViewUi = {};
  if (typeof ui?.activeViewId === "string") record.activeViewId = ui.activeViewId;
  await host.setMeta(`dbview_${pageId}`, record, true, false);
}

/** {activeViewId} (absent when the stored one is no text), or null when missing, no object or locked. */
export async function getDatabaseViewUi(host: MetaPort, pageId: string): Promise<DatabaseViewUi | null> {
  if (!host.keyReady) return null;
  const value = await host.getMeta<unknown>(`dbview_${pageId}`, true);
  if (!isObject(value)) return null;
  return typeof value.activeViewId === "string" ? { activeViewId: value.activeViewId } : {};
}
