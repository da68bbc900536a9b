// The workspace manager: one session object over any page's workspace (the open page's live
// files, or another page's stored files in a buffer written back on `commit`), folders,
// listings, imports, downloads, usage, cleanup and search. Loaded on first use; the composition
// root hands it its neighbours as ports and gives it out as `services.vfsManager()`.
import { base64ToUint8Array, uint8ArrayToBase64 } from "../model/base64";
import { looksBinary } from "../model/byteSniff";
import type { PageContent } from "../model/pageContent";
import type { WorkspaceFile, WorkspaceFiles } from "../model/recordParts";
import { offloaded } from "./unifiedWorkspace";
import {
  DIR_MARKER,
  dirExists as dirExistsIn,
  filesUnder as filesUnderIn,
  isDirMarker,
  isJunkPath,
  joinPath,
  listDir as listDirIn,
  mimeFor,
  parentOf,
  planClean as planCleanIn,
  referencedPaths,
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

export type VfsWorkspacePort = Pick<
  WorkspaceFS,
  "getActiveNoteId" | "getAllFiles" | "getFile" | "exists" | "writeFile" | "deleteFile" | "renameFile" | "applyRemoteFiles" | "hydrate"
>;

export interface VfsStoragePort {
  loadPageContent(pageId: string): Promise<PageContent | null>;
  savePageContent(pageId: string, content: PageContent, options: { flush: true }): Promise<void>;
  contentVersion(pageId: string): Promise<string>;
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

/** One page's workspace through one object, open page or not. */
export interface WorkspaceSession {
  readonly nodeId: string;
  readonly isActive: boolean;
  readonly dirty: boolean;
  referencedPaths(): Set<string>;
  getFiles(): WorkspaceFiles;
  exists(path: string): boolean;
  getFile(path: string): WorkspaceFile | undefined;
  write(path: string, data: string | Uint8Array, isBinary?: boolean): void;
  remove(path: string): boolean;
  rename(from: string, to: string): boolean;
  commit(): Promise<void>;
}

/** A picked or dropped file; `relativePath` (or the picker's `webkitRelativePath`) inside a picked folder. */
export interface VfsImportSource {
  name: string;
  size: number;
  relativePath?: string;
  webkitRelativePath?: string;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface VfsImportReport {
  imported: string[];
  skipped: { name: string; reason: string }[];
  bytes: number;
}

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

export interface CleanPlanAll {
  workspaces: { nodeId: string; name: string; plan: CleanPlan }[];
  bytes: number;
  count: number;
}

export interface CleanResult {
  removed: number;
  bytes: number;
}

export interface AbortFlag {
  aborted: boolean;
}

type ContentGetter = () => PageContent | null | undefined;

const MIB = 1048576;
const SCAN_BATCH = 4;
const utf8 = new TextEncoder();
const lastSegment = (path: string): string => path.slice(path.lastIndexOf("/") + 1);
const isMap = (value: unknown): value is WorkspaceFiles => !!value && typeof value === "object" && !Array.isArray(value);
const own = (map: object, key: string): boolean => Object.prototype.hasOwnProperty.call(map, key);
const yieldTurn = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : typeof error === "string" ? error : "");
const isDatabaseSnapshot = (content: unknown): boolean => isMap(content) && (content as { kind?: unknown }).kind === "database";

type Operation = { kind: "write"; path: string; record: WorkspaceFile } | { kind: "remove"; path: string } | { kind: "rename"; from: string; to: string };

const renamed = (record: WorkspaceFile, to: string, now: number): WorkspaceFile => ({ ...record, path: to, name: lastSegment(to) || to, updatedAt: now });

function replay(map: WorkspaceFiles, operations: readonly Operation[], now: number): void {
  for (const op of operations) {
    if (op.kind === "write") map[op.path] = op.record;
    else if (op.kind === "remove") delete map[op.path];
    else if (own(map, op.from)) {
      map[op.to] = renamed(map[op.from]!, op.to, now);
      delete map[op.from];
    }
  }
}

export function createVfsManager(ports: VfsManagerPorts) {
  const { workspace, storage } = ports;
  const activeId = (): string => workspace.getActiveNoteId() ?? "";

  async function loadContent(nodeId: string): Promise<PageContent | null> {
    return storage.loadPageContent(nodeId).catch(() => null);
  }

  function activeSession(getContent?: ContentGetter): WorkspaceSession {
    const nodeId = activeId();
    // A session keeps its page: after a page switch it refuses rather than reach another page.
    const held = (): void => {
      if (activeId() !== nodeId) throw new Error("PAGE_CHANGED");
    };
    return {
      nodeId,
      isActive: true,
      dirty: false,
      referencedPaths: () => (getContent ? referencedPaths(getContent()) : new Set()),
      getFiles: () => (held(), workspace.getAllFiles()),
      exists: (path) => (held(), workspace.exists(path)),
      getFile: (path) => (held(), workspace.getFile(path)),
      write: (path, data, isBinary = false) => {
        held();
        workspace.writeFile(path, data, isBinary);
      },
      remove: (path) => (held(), workspace.deleteFile(path)),
      rename: (from, to) => (held(), workspace.renameFile(from, to)),
      commit: async () => {},
    };
  }

  function bufferedSession(nodeId: string, content: PageContent | null, database: boolean): WorkspaceSession {
    const stored = database ? undefined : content?.workspaceFiles;
    let buffer: WorkspaceFiles = isMap(stored) ? { ...stored } : {};
    const referenced = database ? new Set<string>() : referencedPaths(content);
    let operations: Operation[] = [];
    const refuse = (): void => {
      if (database) throw new Error("DATABASE_PAGE");
    };
    const total = (): number => Object.values(buffer).reduce((sum, file) => sum + (file?.size ?? 0), 0);
    const session: WorkspaceSession = {
      nodeId,
      isActive: false,
      get dirty() {
        return operations.length > 0;
      },
      referencedPaths: () => new Set(referenced),
      getFiles: () => ({ ...buffer }),
      exists: (path) => own(buffer, normalizeWorkspacePath(path)),
      getFile: (path) => {
        const key = normalizeWorkspacePath(path);
        return own(buffer, key) ? buffer[key] : undefined;
      },
      write: (path, data, isBinary = false) => {
        refuse();
        const key = normalizeWorkspacePath(path);
        const bytes = typeof data === "string" ? null : data;
        const content = bytes ? uint8ArrayToBase64(bytes) : (data as string);
        const size = bytes ? bytes.length : utf8.encode(content).length;
        if (!key) throw new Error("[WorkspaceFS] Invalid empty file path");
        if (size > MAX_VFS_FILE_BYTES) {
          throw new Error(`[WorkspaceFS] '${key}' fait ${Math.round(size / MIB)} Mo, au-delà de la limite de ${MAX_VFS_FILE_BYTES / MIB} Mo par fichier.`);
        }
        if (total() - (own(buffer, key) ? (buffer[key]!.size ?? 0) : 0) + size > MAX_VFS_TOTAL_BYTES) {
          throw new Error(`[WorkspaceFS] Le workspace dépasserait la limite de ${MAX_VFS_TOTAL_BYTES / MIB} Mo.`);
        }
        const record: WorkspaceFile = { name: lastSegment(key) || key, path: key, content, isBinary: bytes ? true : isBinary, size, updatedAt: ports.now() };
        buffer[key] = record;
        operations.push({ kind: "write", path: key, record });
      },
      remove: (path) => {
        refuse();
        const key = normalizeWorkspacePath(path);
        if (!own(buffer, key)) return false;
        delete buffer[key];
        operations.push({ kind: "remove", path: key });
        return true;
      },
      rename: (from, to) => {
        refuse();
        const source = normalizeWorkspacePath(from);
        const target = normalizeWorkspacePath(to);
        if (!source || !target || source === target || !own(buffer, source)) return false;
        buffer[target] = renamed(buffer[source]!, target, ports.now());
        delete buffer[source];
        operations.push({ kind: "rename", from: source, to: target });
        return true;
      },
      // The operations are replayed on the page's files as they are now, so what reached
      // the page since the session opened (sync, the agent, another session) stays.
      commit: async () => {
        if (operations.length === 0) return;
        const pending = operations;
        const fresh = nodeId === activeId() ? workspace.getAllFiles() : (await storage.loadPageContent(nodeId))?.workspaceFiles;
        const map: WorkspaceFiles = isMap(fresh) ? { ...fresh } : {};
        replay(map, pending, ports.now());
        for (const [path, record] of Object.entries(map)) map[path] = await offloaded(record, (blob) => storage.saveAsset(blob));
        await writeWorkspaceForNote(nodeId, map);
        operations = operations.slice(pending.length);
        buffer = { ...map };
        replay(buffer, operations, ports.now());
      },
    };
    return session;
  }

  async function openSession(nodeId: string, getContent?: ContentGetter): Promise<WorkspaceSession> {
    if (nodeId && nodeId === activeId()) return activeSession(getContent);
    const content = await loadContent(nodeId);
    return bufferedSession(nodeId, content, ports.isDatabasePage(nodeId) || isDatabaseSnapshot(content));
  }

  async function writeWorkspaceForNote(nodeId: string, files: WorkspaceFiles): Promise<void> {
    if (nodeId && nodeId === activeId()) {
      workspace.applyRemoteFiles(files);
      return;
    }
    if (ports.isDatabasePage(nodeId)) throw new Error("DATABASE_PAGE");
    const content = await storage.loadPageContent(nodeId);
    if (isDatabaseSnapshot(content)) throw new Error("DATABASE_PAGE");
    if (content) await storage.savePageContent(nodeId, { ...content, workspaceFiles: files }, { flush: true });
    else if (!(await ports.hasDocument(nodeId))) throw new Error("NOT_FOUND");
    try {
      await ports.replaceWorkspaceFiles(nodeId, files);
    } catch (error) {
      console.warn("[vfsManager] Could not update the document of", nodeId, error);
    }
  }

  const filesOf = (files?: WorkspaceFiles): WorkspaceFiles => files ?? workspace.getAllFiles();

  function createFolder(parent: string, name: string, session: WorkspaceSession = activeSession()): string {
    const path = joinPath(parent, name);
    if (!path) throw new Error("EMPTY_NAME");
    const files = session.getFiles();
    if (own(files, path)) throw new Error("EXISTS_AS_FILE");
    if (dirExistsIn(path, files)) throw new Error("EXISTS");
    session.write(`${path}/${DIR_MARKER}`, "");
    return path;
  }

  function deleteEntry(path: string, isDir: boolean, session: WorkspaceSession = activeSession()): number {
    const key = normalizeWorkspacePath(path);
    if (!key) return 0;
    if (!isDir) return session.remove(key) ? 1 : 0;
    let removed = 0;
    for (const under of filesUnderIn(key, session.getFiles())) if (session.remove(under)) removed++;
    return removed;
  }

  function renameEntry(path: string, newName: string, isDir: boolean, session: WorkspaceSession = activeSession()): number {
    const source = normalizeWorkspacePath(path);
    const target = joinPath(parentOf(source), newName);
    if (!source || !target || source === target) return 0;
    if (!isDir) {
      if (session.exists(target)) throw new Error("EXISTS");
      return session.rename(source, target) ? 1 : 0;
    }
    const files = session.getFiles();
    if (dirExistsIn(target, files)) throw new Error("EXISTS");
    if (target.startsWith(`${source}/`)) throw new Error("INTO_SELF");
    let moved = 0;
    for (const key of filesUnderIn(source, files)) if (session.rename(key, `${target}/${key.slice(source.length + 1)}`)) moved++;
    return moved;
  }

  async function importFiles(
    files: readonly VfsImportSource[],
    targetDir = "",
    onProgress?: (index: number, total: number, fileName: string) => void,
    session: WorkspaceSession = activeSession(),
  ): Promise<VfsImportReport> {
    const report: VfsImportReport = { imported: [], skipped: [], bytes: 0 };
    const total = files.length;
    for (let index = 0; index < total; index++) {
      const file = files[index]!;
      const relative = file.webkitRelativePath || file.relativePath || file.name;
      const destination = joinPath(targetDir, relative);
      onProgress?.(index, total, file.name);
      if (!destination) {
        report.skipped.push({ name: file.name, reason: "INVALID_NAME" });
        continue;
      }
      if (file.size > MAX_VFS_FILE_BYTES) {
        report.skipped.push({ name: file.name, reason: "TOO_LARGE" });
        continue;
      }
      try {
        const bytes = new Uint8Array(await file.arrayBuffer());
        session.write(destination, looksBinary(bytes) ? bytes : new TextDecoder().decode(bytes));
        report.imported.push(destination);
        report.bytes += bytes.length;
      } catch (error) {
        report.skipped.push({ name: file.name, reason: messageOf(error) || "READ_FAILED" });
      }
    }
    onProgress?.(total, total, "");
    return report;
  }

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
    return new Blob([record.content ?? ""], { type: type.startsWith("text/") ? type : "text/plain" });
  }

  function triggerDownload(blob: Blob, fileName: string): void {
    ports.download(blob, fileName);
  }

  async function downloadFile(path: string, session: WorkspaceSession = activeSession()): Promise<void> {
    const blob = await readBlob(path, session);
    triggerDownload(blob, lastSegment(normalizeWorkspacePath(path)) || "file");
  }

  async function zipOfFolder(dir = "", session: WorkspaceSession = activeSession()): Promise<Blob> {
    if (session.isActive) await workspace.hydrate();
    const { zip } = await import("fflate");
    const folder = normalizeWorkspacePath(dir);
    const files = session.getFiles();
    const entries: Record<string, Uint8Array> = {};
    for (const key of filesUnderIn(folder, files)) {
      const rel = folder ? key.slice(folder.length + 1) : key;
      const record = files[key]!;
      if (isDirMarker(key)) {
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
      const active = activeId();
      const maps = await Promise.all(
        batch.map(async (node) => {
          if (node.id === active) return workspace.getAllFiles();
          const stored = (await loadContent(node.id))?.workspaceFiles;
          return isMap(stored) ? stored : null;
        }),
      );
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
      try {
        const session = await openSession(node.id, getContent);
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

  /** Removes the planned files still as planned (same size and date): a file rewritten since stays. */
  function applyClean(plan: CleanPlan, session: WorkspaceSession = activeSession()): CleanResult {
    const result: CleanResult = { removed: 0, bytes: 0 };
    for (const item of plan.items) {
      const file = session.getFile(item.path);
      if (!file || (file.size ?? 0) !== item.size || (file.updatedAt ?? 0) !== item.updatedAt) continue;
      if (!session.remove(item.path)) continue;
      result.removed++;
      result.bytes += item.size;
    }
    return result;
  }

  async function applyCleanAll(planAll: CleanPlanAll, getContent?: ContentGetter, onProgress?: (done: number, total: number) => void): Promise<CleanResult> {
    const total: CleanResult = { removed: 0, bytes: 0 };
    const list = planAll.workspaces;
    for (let index = 0; index < list.length; index++) {
      const planned = list[index]!;
      try {
        const session = await openSession(planned.nodeId, getContent);
        const result = applyClean(planned.plan, session);
        await session.commit();
        total.removed += result.removed;
        total.bytes += result.bytes;
      } catch (error) {
        console.warn("[vfsManager] Could not clean", planned.nodeId, error);
      }
      onProgress?.(index + 1, list.length);
    }
    return total;
  }

  function clearWorkspace(session: WorkspaceSession = activeSession()): CleanResult {
    const result: CleanResult = { removed: 0, bytes: 0 };
    for (const [path, file] of Object.entries(session.getFiles())) {
      if (!session.remove(path)) continue;
      result.removed++;
      result.bytes += file?.size ?? 0;
    }
    return result;
  }

  const clearActiveWorkspace = (): CleanResult => clearWorkspace(activeSession());

  async function clearWorkspaceForNote(nodeId: string): Promise<number> {
    if (nodeId && nodeId === activeId()) return clearActiveWorkspace().bytes;
    const content = await storage.loadPageContent(nodeId);
    const stored = content?.workspaceFiles;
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

export type VfsManager = ReturnType<typeof createVfsManager>;
