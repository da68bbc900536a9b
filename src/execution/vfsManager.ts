// The workspace manager: one session object over any page's workspace (the open page's live
// files, or another page's stored files in a buffer written back on `commit`), folders,
// listings, imports, downloads, usage, cleanup and search. Loaded on first use; the composition
// root hands it its neighbours as ports and gives it out as `services.vfsManager()`.
import { base64ToUint8Array } from "../model/base64";
import type { PageContent } from "../model/pageContent";
import type { WorkspaceFile, WorkspaceFiles } from "../model/recordParts";
import { offloaded } from "./unifiedWorkspace";
import * as entries from "./vfsEntries";
import type { CleanResult, VfsImportSource } from "./vfsEntries";
import { activeSession as liveSession, bufferedSession, isFileMap as isMap, lastSegment, type ContentGetter, type WorkspaceSession } from "./vfsSession";
import {
  DIR_MARKER,
  dirExists as dirExistsIn,
  filesUnder as filesUnderIn,
  isDirMarker,
  isJunkPath,
  listDir as listDirIn,
  mimeFor,
  planClean as planCleanIn,
  searchVfs as searchVfsIn,
  usage as usageIn,
  type CleanOptions,
  type CleanPlan,
  type DirListing,
  type VfsSearchHit,
  type WorkspaceUsage,
} from "./vfsUsage";
import type { WorkspaceFS } from "./WorkspaceFS";
import { MAX_VFS_FILE_BYTES, MAX_VFS_TOTAL_BYTES, normalizeWorkspacePath } from "./workspacePaths";

export { MAX_VFS_FILE_BYTES, MAX_VFS_TOTAL_BYTES };
export * from "./vfsUsage";
export type { CleanResult, VfsImportReport, VfsImportSource } from "./vfsEntries";
export type { WorkspaceSession } from "./vfsSession";

/**
 * Picks nine methods, so any object carrying them can stand in for the full class. The first seven
 * match what the active session needs, which is why this port can be handed straight to
 * `liveSession`. `applyRemoteFiles` and `hydrate` are used by the manager itself.
 */
export type VfsWorkspacePort = Pick<
  WorkspaceFS,
  "getActiveNoteId" | "getAllFiles" | "getFile" | "exists" | "writeFile" | "deleteFile" | "renameFile" | "applyRemoteFiles" | "hydrate"
>;

export interface VfsStoragePort {
  /**
   * Null means the page has no stored content. A rejection is treated differently by caller:
   * `loadContent` turns it into null, while the commit, clear and clean paths let it through so
   * that they stop before writing.
   */
  loadPageContent(pageId: string): Promise<PageContent | null>;
  savePageContent(pageId: string, content: PageContent, options: { flush: true }): Promise<void>;
  contentVersion(pageId: string): Promise<string>;
  /**
   * Null makes `readBlob` throw ASSET_MISSING rather than hand out an empty file.
   */
  getAsset(id: string): Promise<Blob | null>;
  saveAsset(blob: Blob): Promise<string>;
}

export interface VfsManagerPorts {
  workspace: VfsWorkspacePort;
  storage: VfsStoragePort;
  /** Brings the page's document map to exactly these files (the page editor's). */
  replaceWorkspaceFiles(pageId: string, files: WorkspaceFiles): Promise<void>;
  /** Whether the page has a document file writes can reach (bound, or seeded in its stored rows). */
  hasDocument(pageId: string): Promise<boolean>;
  /** Whether the node is a database page. */
  isDatabasePage(pageId: string): boolean;
  /** Saves a blob under a name on the user's device. */
  download(blob: Blob, fileName: string): void;
  now(): number;
}

/**
 * The slice of a page tree node that the sweeps read. `pagesOf` keeps nodes whose type is "file"
 * and that are not deleted.
 */
export interface VfsNode {
  id: string;
  type: string;
  name: string;
  isDeleted?: boolean;
}

export interface WorkspaceScanEntry {
  nodeId: string;
  name: string;
  bytes: number;
  fileCount: number;
  junkBytes: number;
  junkCount: number;
  isActive: boolean;
}

/**
 * The dry run of a clean over many pages, heaviest first. `bytes` and `count` are sums over
 * `workspaces`, so they must be recomputed if an entry is dropped before the plan is applied.
 */
export interface CleanPlanAll {
  workspaces: { nodeId: string; name: string; plan: CleanPlan }[];
  bytes: number;
  count: number;
}

/**
 * A mutable flag the caller keeps and sets during a sweep. It is polled between steps, so work
 * already started finishes and the sweep returns what it has gathered so far.
 */
export interface AbortFlag {
  aborted: boolean;
}

/**
 * Pages read in parallel per step by `scanWorkspaces`, and pages handled between two yields by
 * `planCleanAll`.
 */
const SCAN_BATCH = 4;
const utf8 = new TextEncoder();
/**
 * A zero timeout waits for a new task, not just a microtask, so input and rendering get a turn and
 * a caller can set the abort flag meanwhile.
 */
const yieldTurn = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));
const isDatabaseSnapshot = (content: unknown): boolean => isMap(content) && (content as { kind?: unknown }).kind === "database";

/**
 * Builds the manager as closures over the ports; it holds no file state of its own. Reads and
 * edits go through a session, live for the open page and buffered for another. A buffered
 * session's `commit` comes back through `commitPorts` to `writeWorkspaceForNote`, which the
 * per-page clear and clean also use for pages that aren't open. Which page is open is asked again
 * on each call, since it can change between two awaits.
 */
export function createVfsManager(ports: VfsManagerPorts) {
  const { workspace, storage } = ports;
  // Empty when no page is open. Callers that take a page id therefore test it for being non-empty
  // first, or an empty id would match "no open page" and be treated as live.
  const activeId = (): string => workspace.getActiveNoteId() ?? "";

  // A failed load reads as null, which suits opening, listing and scanning: one unreadable page
  // counts as having no files instead of stopping a sweep. Don't use it ahead of a write, where
  // null would pass for an empty page.
  async function loadContent(nodeId: string): Promise<PageContent | null> {
    return storage.loadPageContent(nodeId).catch(() => null);
  }

  const activeSession = (getContent?: ContentGetter): WorkspaceSession => liveSession(workspace, getContent);

  const commitPorts = {
    // Asks again which page is open, because the session's page may have been opened since the
    // session was made. The stored read is deliberately not `loadContent`: a failed load has to
    // reject the commit, or the operations would be replayed on an empty map and the page's other
    // files would be lost.
    currentFiles: async (nodeId: string) => (nodeId === activeId() ? workspace.getAllFiles() : (await storage.loadPageContent(nodeId))?.workspaceFiles),
    stored: (record: WorkspaceFile) => offloaded(record, (blob) => storage.saveAsset(blob)),
    writeFiles: (nodeId: string, files: WorkspaceFiles) => writeWorkspaceForNote(nodeId, files),
    now: () => ports.now(),
  };

  // The open page gets a session straight over its live files, anything else a buffer that needs
  // `commit`. Either sign of a database page, the node or the stored snapshot, makes the buffer
  // refuse writes. A failed load opens as an empty buffer, which is tolerable because `commit`
  // reads the page again.
  async function openSession(nodeId: string, getContent?: ContentGetter): Promise<WorkspaceSession> {
    if (nodeId && nodeId === activeId()) return activeSession(getContent);
    const content = await loadContent(nodeId);
    return bufferedSession(nodeId, content, ports.isDatabasePage(nodeId) || isDatabaseSnapshot(content), commitPorts);
  }

  // Replaces the whole file map of a page: a path missing from `files` is gone afterwards. Callers
  // must pass the complete map, not a change set.
  async function writeWorkspaceForNote(nodeId: string, files: WorkspaceFiles): Promise<void> {
    if (nodeId && nodeId === activeId()) {
      workspace.applyRemoteFiles(files);
      return;
    }
    // Checked on the node before any read, then again on the loaded content, so a database
    // snapshot is recognised even when the node isn't reported as one.
    if (ports.isDatabasePage(nodeId)) throw new Error("DATABASE_PAGE");
    const content = await storage.loadPageContent(nodeId);
    if (isDatabaseSnapshot(content)) throw new Error("DATABASE_PAGE");
    // The spread keeps the page's other content and swaps only its files. With no stored content,
    // the page must at least have a document to receive the files; otherwise the call fails with
    // NOT_FOUND.
    if (content) await storage.savePageContent(nodeId, { ...content, workspaceFiles: files }, { flush: true });
    else if (!(await ports.hasDocument(nodeId))) throw new Error("NOT_FOUND");
    try {
      await ports.replaceWorkspaceFiles(nodeId, files);
    } catch (error) {
      console.warn("[vfsManager] Could not update the document of", nodeId, error);
    }
  }

  // Only null or undefined falls back to the open page's files. An empty map is kept, so a caller
  // can ask about a page without files.
  const filesOf = (files?: WorkspaceFiles): WorkspaceFiles => files ?? workspace.getAllFiles();

  // The default session is built at each call, not once, so every call without a session addresses
  // the page open at that moment. The same holds for the other methods with this default.
  const createFolder = (parent: string, name: string, session: WorkspaceSession = activeSession()): string => entries.createFolder(parent, name, session);
  const deleteEntry = (path: string, isDir: boolean, session: WorkspaceSession = activeSession()): number => entries.deleteEntry(path, isDir, session);
  const renameEntry = (path: string, newName: string, isDir: boolean, session: WorkspaceSession = activeSession()): number =>
    entries.renameEntry(path, newName, isDir, session);
  const importFiles = (
    files: readonly VfsImportSource[],
    targetDir = "",
    onProgress?: (index: number, total: number, fileName: string) => void,
    session: WorkspaceSession = activeSession(),
  ) => entries.importFiles(files, targetDir, onProgress, session);

  // Resolves a record's bytes from one of three forms: an asset, inline base64 or inline text.
  // Inline content wins over an asset id, so the asset store is asked only when `content` is
  // empty.
  async function readBlob(path: string, session: WorkspaceSession = activeSession()): Promise<Blob> {
    if (session.isActive) await workspace.hydrate();
    const record = session.getFile(path);
    if (!record) throw new Error("NOT_FOUND");
    const type = mimeFor(normalizeWorkspacePath(path));
    if (record.assetId && !record.content) {
      const blob = await storage.getAsset(record.assetId);
      if (!blob) throw new Error("ASSET_MISSING");
      return new Blob([blob], { type });
    }
    if (record.isBinary) return new Blob([base64ToUint8Array(record.content ?? "") as BlobPart], { type });
    // Text keeps its type only if that starts with "text/". A type such as application/json would
    // become text/plain.
    return new Blob([record.content ?? ""], { type: type.startsWith("text/") ? type : "text/plain" });
  }

  function triggerDownload(blob: Blob, fileName: string): void {
    ports.download(blob, fileName);
  }

  async function downloadFile(path: string, session: WorkspaceSession = activeSession()): Promise<void> {
    const blob = await readBlob(path, session);
    triggerDownload(blob, lastSegment(normalizeWorkspacePath(path)) || "file");
  }

  // Builds the archive in memory with paths relative to `dir`; an empty `dir` takes the whole
  // workspace. One missing asset rejects the whole zip, so no partial archive is returned.
  async function zipOfFolder(dir = "", session: WorkspaceSession = activeSession()): Promise<Blob> {
    if (session.isActive) await workspace.hydrate();
    const { zip } = await import("fflate");
    const folder = normalizeWorkspacePath(dir);
    const files = session.getFiles();
    const entries: Record<string, Uint8Array> = {};
    for (const key of filesUnderIn(folder, files)) {
      // The extra 1 drops the slash: for folder "src", the key "src/a/b.ts" is cut at 4 and gives
      // "a/b.ts".
      const rel = folder ? key.slice(folder.length + 1) : key;
      const record = files[key]!;
      if (isDirMarker(key)) {
        // A marker stands for a folder, so it becomes a directory entry with a trailing slash:
        // "empty/" plus the marker turns into "empty/". The marker of the zipped folder itself is
        // skipped, as it would leave an entry with no name.
        if (rel !== DIR_MARKER) entries[`${rel.slice(0, -DIR_MARKER.length - 1)}/`] = new Uint8Array();
        continue;
      }
      if (record.assetId && !record.content) entries[rel] = new Uint8Array(await (await readBlob(key, session)).arrayBuffer());
      else entries[rel] = record.isBinary ? base64ToUint8Array(record.content ?? "") : utf8.encode(record.content ?? "");
    }
    const data = await new Promise<Uint8Array>((resolve, reject) => zip(entries, (error, out) => (error ? reject(error) : resolve(out))));
    return new Blob([data as BlobPart], { type: "application/zip" });
  }

  async function downloadFolderZip(dir = "", name?: string, session: WorkspaceSession = activeSession()): Promise<void> {
    const blob = await zipOfFolder(dir, session);
    // For "src/lib" without a name this gives "lib.zip", and for the root "workspace.zip".
    triggerDownload(blob, `${name || lastSegment(normalizeWorkspacePath(dir)) || "workspace"}.zip`);
  }

  // Usage, cleanup and search.

  const usage = (files?: WorkspaceFiles): WorkspaceUsage => usageIn(filesOf(files));
  const listDir = (dir = "", files?: WorkspaceFiles): DirListing => listDirIn(dir, filesOf(files));
  const dirExists = (path: string, files?: WorkspaceFiles): boolean => dirExistsIn(path, filesOf(files));
  const filesUnder = (path: string, files?: WorkspaceFiles): string[] => filesUnderIn(path, filesOf(files));
  const planClean = (options: CleanOptions, keep: ReadonlySet<string> = new Set(), files?: WorkspaceFiles): CleanPlan => planCleanIn(options, keep, filesOf(files));
  const searchVfs = (query: string, limit = 40, files?: WorkspaceFiles): VfsSearchHit[] => searchVfsIn(query, limit, filesOf(files));
  const pagesOf = (nodes: readonly VfsNode[]): VfsNode[] => nodes.filter((node) => node && node.type === "file" && !node.isDeleted);

  async function scanWorkspaces(nodes: readonly VfsNode[], onProgress?: (done: number, total: number) => void, abort?: AbortFlag): Promise<WorkspaceScanEntry[]> {
    const pages = pagesOf(nodes);
    const entries: WorkspaceScanEntry[] = [];
    for (let start = 0; start < pages.length; start += SCAN_BATCH) {
      if (abort?.aborted) break;
      const batch = pages.slice(start, start + SCAN_BATCH);
      // Read once per batch, so the choice of live files and the `isActive` mark agree for the
      // same page even if the user switches pages during the loads.
      const active = activeId();
      const maps = await Promise.all(
        batch.map(async (node) => {
          if (node.id === active) return workspace.getAllFiles();
          const stored = (await loadContent(node.id))?.workspaceFiles;
          return isMap(stored) ? stored : null;
        }),
      );
      // `Promise.all` keeps the order of its input, so `maps[index]` belongs to `node`.
      batch.forEach((node, index) => {
        const map = maps[index];
        if (!map) return;
        const measured = usageIn(map);
        if (measured.fileCount === 0 && measured.totalBytes === 0) return;
        entries.push({
          nodeId: node.id,
          name: node.name || "—",
          bytes: measured.totalBytes,
          fileCount: measured.fileCount,
          junkBytes: measured.junkBytes,
          junkCount: measured.junkCount,
          isActive: node.id === active,
        });
      });
      // With 10 pages the reports are 4, 8 and 10.
      const done = Math.min(start + batch.length, pages.length);
      onProgress?.(done, pages.length);
      await yieldTurn();
    }
    return entries.sort((a, b) => b.bytes - a.bytes);
  }

  async function planCleanAll(
    options: CleanOptions,
    nodes: readonly VfsNode[],
    getContent?: ContentGetter,
    onProgress?: (done: number, total: number) => void,
    abort?: AbortFlag,
  ): Promise<CleanPlanAll> {
    const pages = pagesOf(nodes);
    const workspaces: CleanPlanAll["workspaces"] = [];
    for (let index = 0; index < pages.length; index++) {
      if (abort?.aborted) break;
      const node = pages[index]!;
      // Caught per page, so one that can't be planned is logged and left out while the others go
      // on; progress still counts it.
      try {
        const session = await openSession(node.id, getContent);
        // For the open page the referenced paths come from `getContent`; without it that set is
        // empty. Another page's set comes from its stored content.
        const plan = planCleanIn(options, session.referencedPaths(), session.getFiles());
        if (plan.items.length > 0) workspaces.push({ nodeId: node.id, name: node.name || "—", plan });
      } catch (error) {
        console.warn("[vfsManager] Could not plan clean for", node.id, error);
      }
      onProgress?.(index + 1, pages.length);
      if ((index + 1) % SCAN_BATCH === 0) await yieldTurn();
    }
    workspaces.sort((a, b) => b.plan.bytes - a.plan.bytes);
    return {
      workspaces,
      bytes: workspaces.reduce((sum, w) => sum + w.plan.bytes, 0),
      count: workspaces.reduce((sum, w) => sum + w.plan.items.length, 0),
    };
  }

  const applyClean = (plan: CleanPlan, session: WorkspaceSession = activeSession()): CleanResult => entries.applyClean(plan, session);

  async function applyCleanAll(planAll: CleanPlanAll, getContent?: ContentGetter, onProgress?: (done: number, total: number) => void): Promise<CleanResult> {
    const total: CleanResult = { removed: 0, bytes: 0 };
    const list = planAll.workspaces;
    for (let index = 0; index < list.length; index++) {
      const planned = list[index]!;
      try {
        const session = await openSession(planned.nodeId, getContent);
        const result = applyClean(planned.plan, session);
        await session.commit();
        // Added only after the commit, so a page whose write failed adds nothing to the totals.
        total.removed += result.removed;
        total.bytes += result.bytes;
      } catch (error) {
        console.warn("[vfsManager] Could not clean", planned.nodeId, error);
      }
      onProgress?.(index + 1, list.length);
    }
    return total;
  }

  const clearWorkspace = (session: WorkspaceSession = activeSession()): CleanResult => entries.clearWorkspace(session);
  const clearActiveWorkspace = (): CleanResult => clearWorkspace(activeSession());

  async function clearWorkspaceForNote(nodeId: string): Promise<number> {
    if (nodeId && nodeId === activeId()) return clearActiveWorkspace().bytes;
    const content = await storage.loadPageContent(nodeId);
    const stored = content?.workspaceFiles;
    // Measured before the write, which leaves nothing to measure.
    const bytes = usageIn(isMap(stored) ? stored : {}).totalBytes;
    await writeWorkspaceForNote(nodeId, {});
    return bytes;
  }

  async function cleanWorkspaceForNote(nodeId: string): Promise<number> {
    if (nodeId && nodeId === activeId()) return applyClean(planCleanIn({ junk: true }, new Set(), workspace.getAllFiles()), activeSession()).bytes;
    const content = await storage.loadPageContent(nodeId);
    if (!content) return 0;
    const stored = isMap(content.workspaceFiles) ? content.workspaceFiles : {};
    const kept: WorkspaceFiles = {};
    let junk = 0;
    // Kept apart from the byte count because junk can be zero bytes long: one empty junk file
    // gives `junk` 0 but must still be written away. Without any junk the page is not written at
    // all.
    let found = false;
    for (const [path, file] of Object.entries(stored)) {
      if (isJunkPath(path)) {
        found = true;
        junk += file?.size ?? 0;
      } else kept[path] = file;
    }
    if (!found) return 0;
    await writeWorkspaceForNote(nodeId, kept);
    return junk;
  }

  return {
    activeSession,
    openSession,
    writeWorkspaceForNote,
    listDir,
    dirExists,
    filesUnder,
    createFolder,
    deleteEntry,
    renameEntry,
    importFiles,
    readBlob,
    downloadFile,
    downloadFolderZip,
    triggerDownload,
    usage,
    scanWorkspaces,
    planClean,
    planCleanAll,
    applyClean,
    applyCleanAll,
    clearWorkspace,
    clearActiveWorkspace,
    clearWorkspaceForNote,
    cleanWorkspaceForNote,
    searchVfs,
  };
}

/**
 * Derived from the factory's return value, so a method added there appears here without a second
 * declaration.
 */
export type VfsManager = ReturnType<typeof createVfsManager>;
