// Page snapshots: the whole `PageContent` of a page encrypted as one value in the
// "content" store, written at most once per page per 30 s in ordinary editing (the CRDT
// update log carries the changes in between), and a database page's snapshot in the
// same row. `PageStore` keeps the throttle and the search refresh state and receives its
// neighbours as ports.
//
// Traps: the throttle state is per tab and starts empty, so the first save of a page
// after a load always writes; code-block file texts equal to the workspace file of the
// same path are stored empty (the page loader puts them back); "page:saved" carries the
// node's revision after this write.
import type { DatabaseSnapshot } from "../model/databaseTypes";
import type { PageContent } from "../model/pageContent";
import { storedRecords, type StoredRecordRule } from "../model/storedRecords";
import type { CryptoClient } from "../accounts";
import type { NodeStore } from "./nodeStore";
import type { StorageEventsPort } from "./storagePorts";
import type { NodeRecord } from "../model/nodeRecord";
import type { SyncRequestPort, UnlockPort, WritesPort } from "./unitPorts";

/** The content row of a database as `readDatabaseContent` finds it. */
export type StoredDatabaseContent = { state: "none" } | { state: "unreadable" } | { state: "snapshot"; snapshot: DatabaseSnapshot } | { state: "other"; value: unknown };

export interface SavePageOptions {
  /** Write even within the throttle window. */
  flush?: boolean;
  /** Leave the node record untouched (no revision bump, no dirty flag). */
  skipRevisionBump?: boolean;
  skipVectors?: boolean;
  skipSync?: boolean;
}

/** One record handed to `noteVectorCompleteness`. */
export interface VectorCompleteness {
  id: string;
  partial?: boolean;
}

export interface PageStorePorts {
  /** How kinds' records are stored (the block registry's rules). */
  storedRules: readonly StoredRecordRule[];
  records: Pick<NodeStore, "putEncryptedContent" | "getContentBlob" | "getNode">;
  crypto: Pick<CryptoClient, "decrypt">;
  /** The label of the node's key; undefined for the account key. */
  keyIdForNode(nodeId: string): string | undefined;
  session: UnlockPort;
  writes: WritesPort;
  scheduler: SyncRequestPort;
  events: StorageEventsPort;
  /** The upkeep of shared pages' assets after a snapshot. */
  sharedAssets: { syncSharedAssets(pageId: string, content: PageContent): Promise<void> };
}

/** What a snapshot asks of the search upkeep (`SearchUpkeep`, made over this store and set on it after). */
export interface PageSearchPort {
  runVectorRefresh(pageId: string): Promise<void>;
  refreshDatabaseIndex(pageId: string, node: NodeRecord, snapshot: DatabaseSnapshot): Promise<void>;
  completeSemanticIndex(): Promise<void>;
}

export const SNAPSHOT_INTERVAL_MS = 30000;
export const VECTOR_IDLE_MS = 3000;

const workspaceSignature = (content: PageContent): string => (content.workspaceFiles ? JSON.stringify(content.workspaceFiles) : "");

/** The content as stored: each kind's stored form (code-block tab texts the workspace already holds left empty); the same object when none changes. */
export function storedPageContent(content: PageContent, rules: readonly StoredRecordRule[]): PageContent {
  let stored = content;
  for (const rule of rules) {
    const records = content[rule.key] as readonly object[] | undefined;
    if (!Array.isArray(records)) continue;
    const written = storedRecords(rules, rule.key, records, content.workspaceFiles);
    if (written !== records) stored = { ...stored, [rule.key]: written };
  }
  return stored;
}

const isObject = (value: unknown): value is Record<string, unknown> => !!value && typeof value === "object" && !Array.isArray(value);

/** The page snapshots of one account's database, with the per-tab state of their throttle and search refresh. */
export class PageStore {
  readonly lastSnapshotAt = new Map<string, number>();
  readonly lastWorkspaceSig = new Map<string, string>();
  readonly vectorTimers = new Map<string, ReturnType<typeof setTimeout>>();
  readonly vectorPending = new Map<string, { node: NodeRecord; content: PageContent }>();
  readonly partialVectors = new Set<string>();
  /** Whether semantic indexing is on: a newly partial record then starts the completion. */
  semanticCompletion = false;
  /** The search upkeep, which reads this store's refresh state: set once it is made. */
  search!: PageSearchPort;

  constructor(private readonly ports: PageStorePorts) {}

  /** Write when forced, when the workspace files changed (or the page has no snapshot in this tab), or after 30 s. */
  shouldWriteSnapshot(pageId: string, content: PageContent, flush = false): boolean {
    if (flush) return true;
    if (workspaceSignature(content) !== this.lastWorkspaceSig.get(pageId)) return true;
    return Date.now() - (this.lastSnapshotAt.get(pageId) ?? 0) >= SNAPSHOT_INTERVAL_MS;
  }

  noteSnapshotWritten(pageId: string, content: PageContent): void {
    this.lastSnapshotAt.set(pageId, Date.now());
    this.lastWorkspaceSig.set(pageId, workspaceSignature(content));
  }

  /** Writes the page's snapshot unless locked or throttled; a storage failure rejects to the caller. */
  async savePageContent(pageId: string, content: PageContent, options: SavePageOptions = {}): Promise<void> {
    if (!this.ports.session.isUnlocked()) return;
    const stripped = storedPageContent(content, this.ports.storedRules);
    if (!this.shouldWriteSnapshot(pageId, stripped, options.flush)) {
      // The snapshot waits, the search does not: a page edited within the interval is found by its latest text.
      if (!options.skipVectors) {
        const node = await this.ports.records.getNode(pageId);
        if (node && !node.isDeleted) this.scheduleVectorRefresh(pageId, node, stripped);
      }
      return;
    }
    await this.ports.writes.trackWrite(async () => {
      const node = await this.ports.records.putEncryptedContent(pageId, stripped, options.skipRevisionBump);
      if (node) {
        this.noteSnapshotWritten(pageId, stripped);
        const before = node.revision || 0;
        this.ports.events.emit("page:saved", { pageId, revision: options.skipRevisionBump ? before : before + 1, content: stripped });
        if (this.ports.keyIdForNode(pageId)) {
          this.ports.sharedAssets.syncSharedAssets(pageId, stripped).catch((error) => console.warn("[storage] shared asset upkeep failed", error));
        }
        if (!options.skipVectors) this.scheduleVectorRefresh(pageId, node, stripped);
      }
      // A page deleted meanwhile writes nothing but still asks for a sync.
      if (!options.skipSync) void this.ports.scheduler.triggerSync();
    });
  }

  private async readContent(pageId: string): Promise<unknown> {
    if (!this.ports.session.isUnlocked()) throw new Error("Locked");
    const row = await this.ports.records.getContentBlob(pageId);
    if (!row) return null;
    try {
      return await this.ports.crypto.decrypt(row.data as string, this.ports.keyIdForNode(pageId) || undefined);
    } catch {
      return null;
    }
  }


  /** The decrypted content, or null (no row, unreadable). Throws "Locked" before unlock. */
  async loadPageContent(pageId: string): Promise<PageContent | null> {
    const value = await this.readContent(pageId);
    return isObject(value) ? (value as unknown as PageContent) : null;
  }

  /** No throttle, no "page:saved", no vector refresh. */
  async saveDatabaseSnapshot(pageId: string, snapshot: DatabaseSnapshot): Promise<void> {
    if (!this.ports.session.isUnlocked()) return;
    const node = await this.ports.writes.trackWrite(async () => {
      const written = await this.ports.records.putEncryptedContent(pageId, snapshot, false);
      if (written) void this.ports.scheduler.triggerSync();
      return written;
    });
    if (node) {
      this.search.refreshDatabaseIndex(pageId, node, snapshot).catch((error) => console.warn("[search] index de la base", pageId, error));
    }
  }

  /**
   * What the content row of a database holds: none, a row that does not decrypt, a database
   * snapshot, or another readable value (the empty page record every new node gets). Throws
   * "Locked" before unlock.
   */
  async readDatabaseContent(pageId: string): Promise<StoredDatabaseContent> {
    if (!this.ports.session.isUnlocked()) throw new Error("Locked");
    const row = await this.ports.records.getContentBlob(pageId);
    if (!row) return { state: "none" };
    let value: unknown;
    try {
      value = await this.ports.crypto.decrypt(row.data as string, this.ports.keyIdForNode(pageId) || undefined);
    } catch {
      return { state: "unreadable" };
    }
    return isObject(value) && value.kind === "database" ? { state: "snapshot", snapshot: value as unknown as DatabaseSnapshot } : { state: "other", value };
  }

  /** The snapshot when the stored value is a database snapshot, else null. Throws "Locked" before unlock. */
  async loadDatabaseSnapshot(pageId: string): Promise<DatabaseSnapshot | null> {
    const value = await this.readContent(pageId);
    return isObject(value) && value.kind === "database" ? (value as unknown as DatabaseSnapshot) : null;
  }

  /** (Re)arms the page's search refresh 3 s after its last save. */
  scheduleVectorRefresh(pageId: string, node: NodeRecord, content: PageContent): void {
    this.vectorPending.set(pageId, { node, content });
    const previous = this.vectorTimers.get(pageId);
    if (previous) clearTimeout(previous);
    this.vectorTimers.set(
      pageId,
      setTimeout(() => {
        this.vectorTimers.delete(pageId);
        this.search.runVectorRefresh(pageId).catch((error) => console.warn("[search] vector refresh failed", pageId, error));
      }, VECTOR_IDLE_MS),
    );
  }

  /** Keeps the set of partial vector records; a newly partial one starts the semantic completion when it is on. */
  noteVectorCompleteness(records: readonly VectorCompleteness[]): void {
    let added = false;
    for (const record of records) {
      if (record.partial) {
        if (!this.partialVectors.has(record.id)) added = true;
        this.partialVectors.add(record.id);
      } else {
        this.partialVectors.delete(record.id);
      }
    }
    if (added && this.semanticCompletion) this.search.completeSemanticIndex().catch((error) => console.warn("[search] semantic completion failed", error));
  }
}
