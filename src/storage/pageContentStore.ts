// Page snapshots: the whole `PageContent` of a page encrypted as one value in the
// "content" store, written at most once per page per 30 s in ordinary editing (the CRDT
// update log carries the changes in between), and a database page's snapshot in the
// same row. The functions take the storage service as their host.
//
// Traps: the throttle state is per tab and starts empty, so the first save of a page
// after a load always writes; code-block file texts equal to the workspace file of the
// same path are stored empty (the page loader puts them back); "page:saved" carries the
// node's revision after this write.
import { stripCodeBlockFileContents } from "../execution";
import type { DatabaseSnapshot } from "../databases/databaseTypes";
import type { PageContent } from "../model/pageContent";
import type { StorageCore } from "./storageCore";
import type { NodeRecord } from "../model/nodeRecord";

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

/** What page storage needs of the service: its state and the hooks of search and sharing. */
export type PageContentPort = Pick<
  StorageCore,
  | "crypto"
  | "keyReady"
  | "trackWrite"
  | "putEncryptedContent"
  | "getContentBlob"
  | "triggerSync"
  | "lastSnapshotAt"
  | "lastWorkspaceSig"
  | "vectorTimers"
  | "vectorPending"
  | "partialVectors"
  | "semanticCompletion"
  | "ports"
> & {
  syncSharedAssets(pageId: string, content: PageContent): Promise<void>;
  runVectorRefresh(pageId: string): Promise<void>;
  refreshDatabaseIndex(pageId: string, node: NodeRecord, snapshot: DatabaseSnapshot): Promise<void>;
  completeSemanticIndex(): Promise<void>;
};

export const SNAPSHOT_INTERVAL_MS = 30000;
export const VECTOR_IDLE_MS = 3000;

const workspaceSignature = (content: PageContent): string => (content.workspaceFiles ? JSON.stringify(content.workspaceFiles) : "");

/** The content with code-block file texts that the workspace already holds left empty. */
export function stripDuplicatedCodeFiles(content: PageContent): PageContent {
  if (!Array.isArray(content.codeBlocks)) return content;
  const codeBlocks = stripCodeBlockFileContents(content.codeBlocks, content.workspaceFiles);
  return codeBlocks === content.codeBlocks ? content : { ...content, codeBlocks };
}

/** Write when forced, when the workspace files changed (or the page has no snapshot in this tab), or after 30 s. */
export function shouldWriteSnapshot(host: PageContentPort, pageId: string, content: PageContent, flush = false): boolean {
  if (flush) return true;
  if (workspaceSignature(content) !== host.lastWorkspaceSig.get(pageId)) return true;
  return Date.now() - (host.lastSnapshotAt.get(pageId) ?? 0) >= SNAPSHOT_INTERVAL_MS;
}

export function noteSnapshotWritten(host: PageContentPort, pageId: string, content: PageContent): void {
  host.lastSnapshotAt.set(pageId, Date.now());
  host.lastWorkspaceSig.set(pageId, workspaceSignature(content));
}

/** Writes the page's snapshot unless locked or throttled; a storage failure rejects to the caller. */
export async function savePageContent(host: PageContentPort, pageId: string, content: PageContent, options: SavePageOptions = {}): Promise<void> {
  if (!host.keyReady) return;
  const stripped = stripDuplicatedCodeFiles(content);
  if (!shouldWriteSnapshot(host, pageId, stripped, options.flush)) return;
  await host.trackWrite(async () => {
    const node = await host.putEncryptedContent(pageId, stripped, options.skipRevisionBump);
    if (node) {
      noteSnapshotWritten(host, pageId, stripped);
      const before = node.revision || 0;
      host.ports.events.emit("page:saved", { pageId, revision: options.skipRevisionBump ? before : before + 1, content: stripped });
      if (host.ports.shareKeys.keyIdForNode(pageId)) {
        host.syncSharedAssets(pageId, stripped).catch((error) => console.warn("[storage] shared asset upkeep failed", error));
      }
      if (!options.skipVectors) scheduleVectorRefresh(host, pageId, node, stripped);
    }
    // A page deleted meanwhile writes nothing but still asks for a sync.
    if (!options.skipSync) void host.triggerSync();
  });
}

async function readContent(host: PageContentPort, pageId: string): Promise<unknown> {
  if (!host.keyReady) throw new Error("Locked");
  const row = await host.getContentBlob(pageId);
  if (!row) return null;
  try {
    return await host.crypto.decrypt(row.data as string, host.ports.shareKeys.keyIdForNode(pageId) || undefined);
  } catch {
    return null;
  }
}

const isObject = (value: unknown): value is Record<string, unknown> => !!value && typeof value === "object" && !Array.isArray(value);

/** The decrypted content, or null (no row, unreadable). Throws "Locked" before unlock. */
export async function loadPageContent(host: PageContentPort, pageId: string): Promise<PageContent | null> {
  const value = await readContent(host, pageId);
  return isObject(value) ? (value as unknown as PageContent) : null;
}

/** No throttle, no "page:saved", no vector refresh. */
export async function saveDatabaseSnapshot(host: PageContentPort, pageId: string, snapshot: DatabaseSnapshot): Promise<void> {
  if (!host.keyReady) return;
  const node = await host.trackWrite(async () => {
    const written = await host.putEncryptedContent(pageId, snapshot, false);
    if (written) void host.triggerSync();
    return written;
  });
  if (node) {
    host.refreshDatabaseIndex(pageId, node, snapshot).catch((error) => console.warn("[search] index de la base", pageId, error));
  }
}

/** The snapshot when the stored value is a database snapshot, else null. Throws "Locked" before unlock. */
export async function loadDatabaseSnapshot(host: PageContentPort, pageId: string): Promise<DatabaseSnapshot | null> {
  const value = await readContent(host, pageId);
  return isObject(value) && value.kind === "database" ? (value as unknown as DatabaseSnapshot) : null;
}

/** (Re)arms the page's search refresh 3 s after its last save. */
export function scheduleVectorRefresh(host: PageContentPort, pageId: string, node: NodeRecord, content: PageContent): void {
  host.vectorPending.set(pageId, { node, content });
  const previous = host.vectorTimers.get(pageId);
  if (previous) clearTimeout(previous);
  host.vectorTimers.set(
    pageId,
    setTimeout(() => {
      host.vectorTimers.delete(pageId);
      host.runVectorRefresh(pageId).catch((error) => console.warn("[search] vector refresh failed", pageId, error));
    }, VECTOR_IDLE_MS),
  );
}

/** Keeps the set of partial vector records; a newly partial one starts the semantic completion when it is on. */
export function noteVectorCompleteness(host: PageContentPort, records: readonly VectorCompleteness[]): void {
  let added = false;
  for (const record of records) {
    if (record.partial) {
      if (!host.partialVectors.has(record.id)) added = true;
      host.partialVectors.add(record.id);
    } else {
      host.partialVectors.delete(record.id);
    }
  }
  if (added && host.semanticCompletion) host.completeSemanticIndex().catch((error) => console.warn("[search] semantic completion failed", error));
}
