// The meta records besides settings: the four synced lists (study materials and
// folders, the assistant's and the agent's conversations) with their serial chain, the
// list versions already seen, the last active page (last writer wins, bursts coalesced),
// the device-only records (viewports, the link index, database view states), and the
// helpers with which the sync acknowledges pushed meta records. `MetaRecords` keeps the
// chain and the pending active-page write, over the meta store and the session.
import type { CryptoClient } from "../accounts";
import type { MetaStore } from "./metaStore";
import type { MetaRecord, PendingActivePage } from "./storageTypes";
import {
  dropExpiredTombstones,
  liveRecords,
  markTombstones,
  mergeListById,
  sameListVersions,
  upsertSyncedList,
  SerialChain,
  type SyncedListRecord,
} from "./syncedLists";
import type { UnlockPort } from "./unitPorts";
import type { SyncState } from "./syncState";

export const STUDY_MATERIALS_KEY = "notebook_study_materials";
export const STUDY_FOLDERS_KEY = "notebook_study_folders";
export const ASSISTANT_CHATS_KEY = "ai_assistant_chats";
export const AGENT_CHATS_KEY = "ai_agent_chats";
export const META_VERSIONS_SEEN_KEY = "meta_versions_seen";
export const ACTIVE_PAGE_KEY = "lastActiveNodeId";
export const LINK_INDEX_KEY = "link_index";
export const SYNCED_LIST_KEYS = [STUDY_MATERIALS_KEY, STUDY_FOLDERS_KEY, ASSISTANT_CHATS_KEY, AGENT_CHATS_KEY] as const;
export type SyncedListKey = (typeof SYNCED_LIST_KEYS)[number];

export type ChatMode = "assistant" | "agent";
export const chatListKey = (mode: string): SyncedListKey => (mode === "agent" ? AGENT_CHATS_KEY : ASSISTANT_CHATS_KEY);

export interface MetaRecordsPorts {
  records: Pick<MetaStore, "getMeta" | "setMeta" | "getMetaRecord" | "putMetaRecord">;
  crypto: Pick<CryptoClient, "decrypt">;
  session: UnlockPort;
  /** Asks the sync for another pass, with its reason. */
  sync: Pick<SyncState, "markSyncAgain">;
}

type Loose = Record<string, unknown>;
const isObject = (value: unknown): value is Loose => !!value && typeof value === "object" && !Array.isArray(value);

export interface LocalViewport {
  x: number;
  y: number;
  scale: number;
}

export interface DatabaseViewUi {
  activeViewId?: string;
}

export class MetaRecords {
  /** Every local change and merge of a synced list runs on this chain, one after the other. */
  readonly studyChain = new SerialChain();
  /** The switch waiting for the write in progress to end; only the latest is kept. */
  setActivePagePending: PendingActivePage | null = null;
  /** The id being written, while a write runs. */
  private activePageWriting: { id: string | null } | null = null;

  constructor(private readonly ports: MetaRecordsPorts) {}

  // ---- synced lists ----

  /** Runs the task once every earlier task of the chain has ended, succeeded or failed. */
  runStudy<T>(task: () => Promise<T> | T): Promise<T> {
    return this.studyChain.run(task);
  }

  /** The decrypted list, or [] when missing, unreadable or no list. */
  async readStudyBlob(key: string): Promise<SyncedListRecord[]> {
    if (!this.ports.session.isUnlocked()) return [];
    const value = await this.ports.records.getMeta<unknown>(key, true);
    return Array.isArray(value) ? (value as SyncedListRecord[]) : [];
  }

  /** A local save, on the chain: upsert, drop expired tombstones, write encrypted and dirty. */
  upsertStudyBlob(key: string, records: readonly SyncedListRecord[]): Promise<void> {
    return this.runStudy(async () => {
      if (!this.ports.session.isUnlocked()) return;
      const list = await this.readStudyBlob(key);
      const now = Date.now();
      await this.ports.records.setMeta(key, dropExpiredTombstones(upsertSyncedList(list, records, now), now), true, true);
    });
  }

  /** A local deletion, on the chain; nothing is written when no id changed. */
  tombstoneStudyBlob(key: string, ids: readonly string[]): Promise<void> {
    return this.runStudy(async () => {
      if (!this.ports.session.isUnlocked() || ids.length === 0) return;
      const list = await this.readStudyBlob(key);
      const now = Date.now();
      const marked = markTombstones(list, ids, now);
      if (!marked) return;
      await this.ports.records.setMeta(key, dropExpiredTombstones(marked, now), true, true);
    });
  }

  /**
   * Merges the server's list into the local one. False when the remote value does not
   * decrypt (another pass is requested, the local list untouched). The result is written
   * dirty, with another pass requested, when it holds something the server lacks.
   * The sync calls it inside `runStudy`.
   */
  async mergeRemoteStudyBlob(key: string, remoteValue: unknown): Promise<boolean> {
    let remote: SyncedListRecord[];
    try {
      const value = await this.ports.crypto.decrypt(remoteValue as string);
      remote = Array.isArray(value) ? (value as SyncedListRecord[]) : [];
    } catch {
      this.ports.sync.markSyncAgain("study_blob_undecryptable");
      return false;
    }
    const local = await this.readStudyBlob(key);
    const now = Date.now();
    const merged = dropExpiredTombstones(mergeListById(local, remote), now);
    const sameAsLocal = sameListVersions(merged, local);
    const sameAsRemote = sameListVersions(merged, remote);
    if (sameAsLocal && sameAsRemote) return true;
    await this.ports.records.setMeta(key, merged, true, !sameAsRemote);
    if (!sameAsRemote) this.ports.sync.markSyncAgain("study_blob_ahead_of_server");
    return true;
  }

  async getLiveList<T extends SyncedListRecord>(key: string): Promise<T[]> {
    return liveRecords((await this.readStudyBlob(key)) as T[]);
  }

  // ---- versions seen ----

  async readMetaSeen(): Promise<Record<string, number>> {
    const value = await this.ports.records.getMeta<unknown>(META_VERSIONS_SEEN_KEY);
    return isObject(value) ? (value as Record<string, number>) : {};
  }

  /** Raises the stored versions to those given when higher; writes (plain, clean) only on a change. */
  async recordMetaSeen(versions: Record<string, unknown>): Promise<void> {
    const seen = { ...(await this.readMetaSeen()) };
    let changed = false;
    for (const [key, version] of Object.entries(versions ?? {})) {
      if (typeof version !== "number" || !Number.isFinite(version)) continue;
      const stored = seen[key];
      if (typeof stored === "number" && version <= stored) continue;
      seen[key] = version;
      changed = true;
    }
    if (changed) await this.ports.records.setMeta(META_VERSIONS_SEEN_KEY, seen, false, false);
  }

  // ---- push acknowledgements ----

  /** After a push: clean when unchanged since, otherwise another pass ("meta_edited_during_push"). */
  async clearMetaDirtyIfUnchanged(key: string, pushedRecord: MetaRecord | null | undefined): Promise<void> {
    if (!pushedRecord) return;
    const current = await this.ports.records.getMetaRecord(key);
    if (current && current.updatedAt === pushedRecord.updatedAt) {
      await this.ports.records.putMetaRecord({ ...current, dirty: 0 });
    } else {
      this.ports.sync.markSyncAgain("meta_edited_during_push");
    }
  }

  /**
   * A last-writer-wins record the server refused as older than its own copy: when it is
   * unchanged since the push, it is re-stamped after the server's time and pushed again.
   */
  async rebaseRejectedMeta(key: string, pushedRecord: MetaRecord | null | undefined, serverTime: number): Promise<void> {
    if (!pushedRecord) return;
    const current = await this.ports.records.getMetaRecord(key);
    if (!current || current.updatedAt !== pushedRecord.updatedAt) return;
    await this.ports.records.putMetaRecord({ ...current, dirty: 1, updatedAt: Math.max(Date.now(), serverTime + 1) });
    this.ports.sync.markSyncAgain("meta_push_rejected_stale");
  }

  // ---- last active page ----

  /**
   * Settles once the value has been written. Written at once, so that a reload right after a switch
   * reopens the page switched to; switches made while a write runs share the one write that follows
   * it, of the latest id, and its promise.
   */
  setActivePage(pageId: string | null): Promise<void> {
    let pending = this.setActivePagePending;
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
      this.setActivePagePending = pending;
    }
    if (!this.activePageWriting) this.writeActivePage();
    return pending.promise;
  }

  private writeActivePage(): void {
    const entry = this.setActivePagePending;
    if (!entry) return;
    this.setActivePagePending = null;
    const writing = { id: entry.id };
    this.activePageWriting = writing;
    this.ports.records
      .setMeta(ACTIVE_PAGE_KEY, entry.id, true, true)
      .then(entry.resolve, entry.reject)
      .finally(() => {
        if (this.activePageWriting === writing) this.activePageWriting = null;
        this.writeActivePage();
      });
  }

  /** The id of a write still pending or running, else the stored value, or null. */
  async getActivePage(): Promise<string | null> {
    if (this.setActivePagePending) return this.setActivePagePending.id;
    if (this.activePageWriting) return this.activePageWriting.id;
    if (!this.ports.session.isUnlocked()) return null;
    const value = await this.ports.records.getMeta<unknown>(ACTIVE_PAGE_KEY, true);
    return typeof value === "string" ? value : null;
  }

  // ---- device records (encrypted, clean, never pushed) ----


  async saveLocalViewport(pageId: string, viewport: LocalViewport): Promise<void> {
    if (!this.ports.session.isUnlocked()) return;
    await this.ports.records.setMeta(`viewport_${pageId}`, { x: viewport.x, y: viewport.y, scale: viewport.scale }, true, false);
  }

  /** {x, y, scale} when all three are numbers, else null. */
  async getLocalViewport(pageId: string): Promise<LocalViewport | null> {
    if (!this.ports.session.isUnlocked()) return null;
    const value = await this.ports.records.getMeta<unknown>(`viewport_${pageId}`, true);
    if (!isObject(value)) return null;
    const { x, y, scale } = value;
    return typeof x === "number" && typeof y === "number" && typeof scale === "number" ? { x, y, scale } : null;
  }

  async saveLinkIndex(index: unknown): Promise<void> {
    if (!this.ports.session.isUnlocked()) return;
    await this.ports.records.setMeta(LINK_INDEX_KEY, index, true, false);
  }

  async getLinkIndex(): Promise<unknown | null> {
    if (!this.ports.session.isUnlocked()) return null;
    return this.ports.records.getMeta<unknown>(LINK_INDEX_KEY, true);
  }


  async saveDatabaseViewUi(pageId: string, ui: DatabaseViewUi): Promise<void> {
    if (!this.ports.session.isUnlocked()) return;
    const record: DatabaseViewUi = {};
    if (typeof ui?.activeViewId === "string") record.activeViewId = ui.activeViewId;
    await this.ports.records.setMeta(`dbview_${pageId}`, record, true, false);
  }

  /** {activeViewId} (absent when the stored one is no text), or null when missing, no object or locked. */
  async getDatabaseViewUi(pageId: string): Promise<DatabaseViewUi | null> {
    if (!this.ports.session.isUnlocked()) return null;
    const value = await this.ports.records.getMeta<unknown>(`dbview_${pageId}`, true);
    if (!isObject(value)) return null;
    return typeof value.activeViewId === "string" ? { activeViewId: value.activeViewId } : {};
  }
}
