// The unified workspace: every page's workspace seen by Python and Octave as one tree under
// "/workspace", a folder per page named after its place in the notebook. The open page's
// files are live in `WorkspaceFS`; the other pages' are read from the local store, cached by
// content version, and what a run writes into their folders is written back to them, one
// page write after another.
import { base64ToUint8Array, uint8ArrayToBase64 } from "../model/base64";
import { isDatabaseNode } from "../model/databaseLimits";
import type { PageContent } from "../model/pageContent";
import type { WorkspaceFile, WorkspaceFiles } from "../model/recordParts";
import type { ChangedFile, VfsFileEntry, WorkspaceFS } from "./WorkspaceFS";
import { DIR_MARKER } from "./vfsUsage";
import { VFS_OFFLOAD_MIN_BYTES, normalizeWorkspacePath } from "./workspacePaths";

const PAGE_FOLDER_MAX = 120;
const UNTITLED_FOLDER = "Sans titre";
/** Deeper ancestors are left out of a folder path (and a parent cycle ends there). */
const MAX_FOLDER_PARENTS = 64;

/** A page's folder name: no separators or controls, never "." or "..". */
export function pageFolderName(title: string | null | undefined): string {
  if (typeof title !== "string") return UNTITLED_FOLDER;
  let name = title.replace(/[/\\\u0000-\u001f]/g, "-").trim();
  if (/^\.+$/.test(name)) name = name.replace(/\./g, "_");
  name = name.slice(0, PAGE_FOLDER_MAX);
  return name === "" ? UNTITLED_FOLDER : name;
}

/** A node as the unified workspace reads it. */
export interface UnifiedWorkspaceNode {
  id: string;
  parentId: string | null;
  type: string;
  name: string;
  createdAt?: number;
  isDeleted?: boolean;
  mimeType?: string;
}

/** Page id to folder path, in node order; folders, deleted nodes and database pages have none. */
export function pageFolderPaths(nodes: readonly UnifiedWorkspaceNode[]): Map<string, string> {
  const kept = nodes.filter((node) => node && !node.isDeleted && !isDatabaseNode(node));
  const byId = new Map(kept.map((node) => [node.id, node]));
  const parentKey = (node: UnifiedWorkspaceNode): string => (node.parentId && byId.has(node.parentId) ? node.parentId : "");
  const groups = new Map<string, UnifiedWorkspaceNode[]>();
  for (const node of kept) {
    const key = parentKey(node);
    const group = groups.get(key);
    if (group) group.push(node);
    else groups.set(key, [node]);
  }
  const names = new Map<string, string>();
  for (const group of groups.values()) {
    group.sort((a, b) => (a.createdAt ?? 0) - (b.createdAt ?? 0) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    const taken = new Set<string>();
    for (const node of group) {
      const base = pageFolderName(node.name);
      let name = base;
      for (let n = 2; taken.has(name.toLowerCase()); n++) name = `${base} (${n})`;
      taken.add(name.toLowerCase());
      names.set(node.id, name);
    }
  }
  const paths = new Map<string, string>();
  for (const node of kept) {
    if (node.type !== "file") continue;
    const segments = [names.get(node.id)!];
    let current = node;
    for (let climbed = 0; climbed < MAX_FOLDER_PARENTS; climbed++) {
      const key = parentKey(current);
      if (!key) break;
      current = byId.get(key)!;
      segments.push(names.get(current.id)!);
    }
    paths.set(node.id, segments.reverse().join("/"));
  }
  return paths;
}

/** The page whose folder holds `path` (the longest folder wins) and the path inside it, or null. */
export function pageForWorkspacePath(
  path: string,
  folders: Iterable<readonly [string, string]>,
): { nodeId: string; rel: string } | null {
  if (typeof path !== "string") return null;
  let best: { nodeId: string; folder: string } | null = null;
  for (const [nodeId, folder] of folders) {
    if (typeof folder !== "string" || !path.startsWith(`${folder}/`)) continue;
    if (!best || folder.length > best.folder.length) best = { nodeId, folder };
  }
  if (!best) return null;
  const rel = path.slice(best.folder.length + 1);
  return rel ? { nodeId: best.nodeId, rel } : null;
}

/** A workspace record for a file an engine reported, stamped with the current time. */
export function workspaceFileRecord(file: {
  path: string;
  content?: string | null;
  isBinary?: unknown;
  size?: number | null;
}): Omit<WorkspaceFile, "assetId"> {
  const content = typeof file.content === "string" ? file.content : "";
  const last = file.path.split("/").pop();
  return {
    name: last || file.path,
    path: file.path,
    content,
    isBinary: Boolean(file.isBinary),
    size: typeof file.size === "number" && Number.isFinite(file.size) ? file.size : content.length,
    updatedAt: Date.now(),
  };
}

const ORPHAN_NOTE = "⚠ Non enregistré (hors du dossier d'une page) : ";
const ORPHANS_LISTED = 5;

/** `output` with a note listing files a run wrote outside every page's folder. */
export function appendUnsavedFilesNote(output: string, orphans: readonly string[] | null | undefined): string {
  if (typeof output !== "string" || !orphans || orphans.length === 0) return output;
  const listed = orphans
    .slice(0, ORPHANS_LISTED)
    .map((p) => `/workspace/${p}`)
    .join(", ");
  const more = orphans.length > ORPHANS_LISTED ? "…" : "";
  return `${output}${output ? "\n" : ""}${ORPHAN_NOTE}${listed}${more}`;
}

/** The local store's calls the unified workspace uses; `writeWorkspace` is the workspace manager's `writeWorkspaceForNote`. */
export interface UnifiedStorage {
  version(pageId: string): Promise<string>;
  loadPageContent(pageId: string): Promise<PageContent | null>;
  getAsset(id: string): Promise<Blob | null>;
  saveAsset(blob: Blob): Promise<string>;
  writeWorkspace(pageId: string, files: WorkspaceFiles): Promise<void>;
}

export type UnifiedWorkspaceFS = Pick<WorkspaceFS, "getActiveNoteId" | "getFilesForWorker" | "applyWorkerChanges" | "getAllFiles">;

export interface UnifiedPageEntry {
  /** The content version it was read at; "" when unknown. */
  sig: string;
  /** As stored: offloaded binaries with empty content and their asset id. */
  raw: WorkspaceFiles;
  /** As sent: offloaded binaries with their bytes in base64. */
  files: WorkspaceFiles;
  revs: Record<string, number>;
}

export interface UnifiedPayload {
  files: VfsFileEntry[];
  revs: Record<string, number>;
  cwd: string;
  /** Page id to folder path. */
  dossiers: Map<string, string>;
  activeId: string;
}

export interface UnifiedCommitResult {
  applied: Record<string, number>;
  deleted: string[];
  orphans: string[];
}

/** The revision of an empty page's folder marker: the open page's revisions are positive, the others' negative. */
const EMPTY_FOLDER_REV = 0;
const own = (map: object, key: string): boolean => Object.prototype.hasOwnProperty.call(map, key);
const isMap = (value: unknown): value is WorkspaceFiles => !!value && typeof value === "object" && !Array.isArray(value);

export class UnifiedWorkspace {
  readonly cache = new Map<string, UnifiedPageEntry>();
  /** Other pages' revisions: negative, so they never meet the open page's. */
  private revCounter = 0;
  /** Pending page writes, one after another. */
  private chaine: Promise<void> = Promise.resolve();

  constructor(
    readonly storage: UnifiedStorage,
    private readonly fs: UnifiedWorkspaceFS,
  ) {}

  private nextRev(): number {
    return --this.revCounter;
  }

  /** Every write queued so far has ended. */
  settled(): Promise<void> {
    return this.chaine;
  }

  async page(pageId: string): Promise<UnifiedPageEntry> {
    const sig = await this.storage.version(pageId).catch(() => "");
    const former = this.cache.get(pageId);
    if (former && sig && former.sig === sig) return former;
    const content = await this.storage.loadPageContent(pageId).catch(() => null);
    const stored = content?.workspaceFiles;
    const raw: WorkspaceFiles = isMap(stored) ? { ...stored } : {};
    const files: WorkspaceFiles = {};
    for (const [path, record] of Object.entries(raw)) {
      if (!record || typeof record !== "object") continue;
      if (!record.assetId || record.content) {
        files[path] = record;
        continue;
      }
      const blob = await this.storage.getAsset(record.assetId).catch(() => null);
      if (!blob) continue;
      const bytes = new Uint8Array(await blob.arrayBuffer());
      files[path] = { ...record, content: uint8ArrayToBase64(bytes), isBinary: true, size: bytes.length };
    }
    const revs: Record<string, number> = {};
    for (const [path, file] of Object.entries(files)) {
      const before = former?.files[path];
      const kept = before && before.content === file.content && before.isBinary === file.isBinary ? former!.revs[path] : undefined;
      revs[path] = kept ?? this.nextRev();
    }
    const entry: UnifiedPageEntry = { sig, raw, files, revs };
    this.cache.set(pageId, entry);
    return entry;
  }

  /** The run's files under every page folder; null when the open page has no folder. */
  async payload(nodes: readonly UnifiedWorkspaceNode[], held: Record<string, number> | null): Promise<UnifiedPayload | null> {
    await this.chaine;
    const activeId = this.fs.getActiveNoteId();
    const dossiers = pageFolderPaths(nodes);
    const activeFolder = activeId ? dossiers.get(activeId) : undefined;
    if (!activeId || !activeFolder) return null;
    const files: VfsFileEntry[] = [];
    const revs: Record<string, number> = {};
    const ownPrefix = `${activeFolder}/`;
    let ownHeld: Record<string, number> | null = null;
    if (held) {
      ownHeld = {};
      for (const [path, rev] of Object.entries(held)) if (path.startsWith(ownPrefix)) ownHeld[path.slice(ownPrefix.length)] = rev;
    }
    // An empty page still has its folder in the engine (held by the folder marker, a revision no
    // file takes), so code can write into it.
    const holdFolder = (folder: string): void => {
      const path = `${folder}/${DIR_MARKER}`;
      const sent: VfsFileEntry = { path, isBinary: false };
      if (!held || !own(held, path) || held[path] !== EMPTY_FOLDER_REV) sent.content = "";
      files.push(sent);
      revs[path] = EMPTY_FOLDER_REV;
    };
    const live = this.fs.getFilesForWorker(ownHeld);
    for (const entry of live.files) files.push({ ...entry, path: ownPrefix + entry.path });
    for (const [path, rev] of Object.entries(live.revs)) revs[ownPrefix + path] = rev;
    if (live.files.length === 0) holdFolder(activeFolder);
    const others = [...dossiers].filter(([id]) => id !== activeId);
    const entries = await Promise.all(others.map(([id]) => this.page(id)));
    others.forEach(([, folder], index) => {
      const entry = entries[index]!;
      if (Object.keys(entry.files).length === 0) holdFolder(folder);
      for (const [path, file] of Object.entries(entry.files)) {
        const full = `${folder}/${path}`;
        const rev = entry.revs[path]!;
        const sent: VfsFileEntry = { path: full, isBinary: file.isBinary === true };
        if (!held || !own(held, full) || held[full] !== rev) sent.content = file.content;
        files.push(sent);
        revs[full] = rev;
      }
    });
    return { files, revs, cwd: `/workspace/${activeFolder}`, dossiers, activeId };
  }

  /** Routes a run's changes to their pages; other pages are written afterwards, in order. */
  commit(changes: ChangedFile[], payload: UnifiedPayload): UnifiedCommitResult {
    const result: UnifiedCommitResult = { applied: {}, deleted: [], orphans: [] };
    const activeStill = this.fs.getActiveNoteId() === payload.activeId;
    const forActive: ChangedFile[] = [];
    const byPage = new Map<string, ChangedFile[]>();
    for (const change of changes ?? []) {
      const path = change && typeof change.path === "string" ? normalizeWorkspacePath(change.path) : "";
      if (!path) continue;
      const found = pageForWorkspacePath(path, payload.dossiers);
      if (!found) {
        if (!change.deleted) result.orphans.push(path);
        continue;
      }
      const inside = { ...change, path: found.rel };
      if (found.nodeId === payload.activeId && activeStill) forActive.push(inside);
      else {
        const list = byPage.get(found.nodeId);
        if (list) list.push(inside);
        else byPage.set(found.nodeId, [inside]);
      }
    }
    if (forActive.length > 0) {
      const prefix = `${payload.dossiers.get(payload.activeId)}/`;
      const live = this.fs.applyWorkerChanges(forActive);
      for (const [path, rev] of Object.entries(live.applied)) result.applied[prefix + path] = rev;
      for (const path of live.deleted) result.deleted.push(prefix + path);
    }
    for (const [pageId, list] of byPage) {
      const folder = payload.dossiers.get(pageId)!;
      const former = this.cache.get(pageId);
      const raw: WorkspaceFiles = { ...(former?.raw ?? {}) };
      const files: WorkspaceFiles = { ...(former?.files ?? {}) };
      const revs: Record<string, number> = { ...(former?.revs ?? {}) };
      for (const change of list) {
        if (change.deleted) {
          delete raw[change.path];
          delete files[change.path];
          delete revs[change.path];
          result.deleted.push(`${folder}/${change.path}`);
          continue;
        }
        const record = workspaceFileRecord(change);
        raw[change.path] = record;
        files[change.path] = record;
        revs[change.path] = this.nextRev();
        result.applied[`${folder}/${change.path}`] = revs[change.path]!;
      }
      this.cache.set(pageId, { sig: former?.sig ?? "", raw, files, revs });
      this.chaine = this.chaine
        .then(() => this.ecrire(pageId, list))
        .catch((error) => console.warn(`[workspace unifié] écriture dans ${folder} échouée`, error));
    }
    return result;
  }

  /**
   * Stores one page's changes on its map read afresh (files that reached it meanwhile stay);
   * a large binary goes to the asset store first, as the open page's workspace does.
   */
  async ecrire(pageId: string, changes: readonly ChangedFile[]): Promise<void> {
    const stored = this.fs.getActiveNoteId() === pageId ? this.fs.getAllFiles() : (await this.storage.loadPageContent(pageId))?.workspaceFiles;
    const map: WorkspaceFiles = isMap(stored) ? { ...stored } : {};
    for (const change of changes) {
      if (change.deleted) {
        delete map[change.path];
        continue;
      }
      map[change.path] = await offloaded(workspaceFileRecord(change), (blob) => this.storage.saveAsset(blob));
    }
    await this.storage.writeWorkspace(pageId, map);
  }

  reset(): void {
    this.cache.clear();
  }
}

/** The record as stored: a binary of `VFS_OFFLOAD_MIN_BYTES` or more becomes {content "", assetId}. */
export async function offloaded(record: WorkspaceFile, saveAsset: (blob: Blob) => Promise<string>): Promise<WorkspaceFile> {
  if (!record.isBinary || record.assetId || !record.content || record.size < VFS_OFFLOAD_MIN_BYTES) return record;
  const assetId = await saveAsset(new Blob([base64ToUint8Array(record.content) as BlobPart]));
  return { ...record, content: "", assetId };
}
