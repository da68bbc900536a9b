// The open page's workspace as live files. Every file carries a revision from one counter
// that is never reset, so an engine is sent only what it does not hold yet; large binaries
// are kept as assets of the local store and only their asset id travels in the page.
// One instance for the page load, made by the composition root; the shell loads a page's
// files into it at every page switch and writes every announced change back into the page.
import { unzip, zip } from "fflate";
import { base64ByteLength, base64ToUint8Array, uint8ArrayToBase64 } from "../model/base64";
import { looksBinary } from "../model/byteSniff";
import type { WorkspaceFile, WorkspaceFiles } from "../model/recordParts";
import { MAX_VFS_FILE_BYTES, MAX_VFS_TOTAL_BYTES, VFS_OFFLOAD_MIN_BYTES, normalizeWorkspacePath } from "./workspacePaths";

export interface WorkspaceFSEvent {
  type: "init" | "add" | "update" | "delete";
  path?: string;
  file?: WorkspaceFile;
  /** The whole exported map at the time of the event. */
  allFiles: WorkspaceFiles;
}

export type WorkspaceFSListener = (event: WorkspaceFSEvent) => void;

/** A file an engine run reported as written or deleted. */
export interface ChangedFile {
  path: string;
  content?: string;
  isBinary?: boolean;
  size?: number;
  deleted?: boolean;
}

export interface WorkerChangesResult {
  /** Normalised path to its new revision. */
  applied: Record<string, number>;
  deleted: string[];
}

/** One file of a run request; `content` is absent when the engine holds this revision. */
export interface VfsFileEntry {
  path: string;
  isBinary: boolean;
  content?: string;
}

/** The local store's asset operations the offload and hydration use. */
export interface WorkspaceAssetPort {
  saveAsset(blob: Blob): Promise<string>;
  getAsset(id: string): Promise<Blob | null>;
}

/** Wait after the last queued binary before the offload pass. */
export const VFS_OFFLOAD_DELAY_MS = 500;
const MIB = 1048576;

const lastSegment = (path: string): string => path.slice(path.lastIndexOf("/") + 1);
const utf8 = new TextEncoder();
const own = (map: object, key: string): boolean => Object.prototype.hasOwnProperty.call(map, key);

function decodeOrNull(content: string): Uint8Array | null {
  try {
    return base64ToUint8Array(content);
  } catch {
    return null;
  }
}

/** The refusal of a file over the per-file limit, also raised by callers that measure before building the bytes. */
export function oversizeFileError(path: string, size: number): Error {
  return new Error(`[WorkspaceFS] '${normalizeWorkspacePath(path)}' fait ${Math.round(size / MIB)} Mo, au-delà de la limite de 50 Mo par fichier.`);
}

export class WorkspaceFS {
  /** The per-file limit, for callers that measure before building the bytes. */
  readonly maxFileBytes = MAX_VFS_FILE_BYTES;
  private activeNoteId: string | null = null;
  private files = new Map<string, WorkspaceFile>();
  private revs = new Map<string, number>();
  private revCounter = 0;
  private assetRefs = new Map<string, { assetId: string; rev: number }>();
  private pendingHydration = new Map<string, string>();
  private hydrationPromise: Promise<void> | null = null;
  private offloadQueue = new Set<string>();
  private offloadTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly listeners: WorkspaceFSListener[] = [];

  constructor(private readonly assets: WorkspaceAssetPort) {}

  subscribe(listener: WorkspaceFSListener): () => void {
    this.listeners.push(listener);
    return () => {
      const at = this.listeners.indexOf(listener);
      if (at >= 0) this.listeners.splice(at, 1);
    };
  }

  /** Makes that page's files the active workspace, dropping everything of the previous one. */
  initForNote(pageId: string, workspaceFiles?: WorkspaceFiles): void {
    this.activeNoteId = pageId;
    this.files.clear();
    this.revs.clear();
    this.assetRefs.clear();
    this.pendingHydration.clear();
    this.offloadQueue.clear();
    this.hydrationPromise = null;
    for (const [key, record] of Object.entries(workspaceFiles ?? {})) {
      const file = this.loadedRecord(key, record);
      if (!file) continue;
      this.files.set(file.path, file);
      this.adoptAssetOf(file);
    }
    this.emit({ type: "init" });
  }

  getActiveNoteId(): string | null {
    return this.activeNoteId;
  }

  getAllFiles(): WorkspaceFiles {
    const all: WorkspaceFiles = {};
    for (const [path, file] of this.files) {
      const ref = this.assetRefs.get(path);
      all[path] = ref && ref.rev === this.revs.get(path) ? { ...file, content: "", assetId: ref.assetId } : { ...file };
    }
    return all;
  }

  getFile(path: string): WorkspaceFile | undefined {
    return this.files.get(normalizeWorkspacePath(path));
  }

  exists(path: string): boolean {
    return this.files.has(normalizeWorkspacePath(path));
  }

  /** The text; a binary decoded as UTF-8; null when absent or when a binary's base64 is invalid. */
  readText(path: string): string | null {
    const file = this.getFile(path);
    if (!file) return null;
    if (!file.isBinary) return file.content;
    const bytes = decodeOrNull(file.content);
    return bytes ? new TextDecoder().decode(bytes) : null;
  }

  /** The bytes; null when absent; throws when a binary's base64 is invalid. */
  readBinary(path: string): Uint8Array | null {
    const file = this.getFile(path);
    if (!file) return null;
    return file.isBinary ? base64ToUint8Array(file.content) : utf8.encode(file.content);
  }

  /** The refusal of a file of `size` bytes over the per-file limit. */
  oversizeError(path: string, size: number): Error {
    return oversizeFileError(path, size);
  }

  writeFile(path: string, data: string | Uint8Array, isBinary = false): WorkspaceFile {
    const normalised = normalizeWorkspacePath(path);
    if (!normalised) throw new Error("[WorkspaceFS] Invalid empty file path");
    const bytes = typeof data === "string" ? null : data;
    const binary = bytes ? true : isBinary;
    const content = bytes ? uint8ArrayToBase64(bytes) : (data as string);
    const size = bytes ? bytes.length : binary ? base64ByteLength(content) : utf8.encode(content).length;
    const former = this.files.get(normalised);
    if (former && former.content === content && former.isBinary === binary && !this.pendingHydration.has(normalised)) return former;
    if (size > MAX_VFS_FILE_BYTES) throw oversizeFileError(normalised, size);
    if (this.totalBytes() - (former?.size ?? 0) + size > MAX_VFS_TOTAL_BYTES) {
      throw new Error("[WorkspaceFS] Le workspace dépasserait la limite de 200 Mo.");
    }
    const file: WorkspaceFile = { name: lastSegment(normalised), path: normalised, content, isBinary: binary, size, updatedAt: Date.now() };
    const stored = this.replace(file);
    if (binary && size >= VFS_OFFLOAD_MIN_BYTES) this.queueOffload(normalised);
    this.emit({ type: former ? "update" : "add", path: normalised, file: stored });
    return stored;
  }

  deleteFile(path: string): boolean {
    const normalised = normalizeWorkspacePath(path);
    if (!this.files.has(normalised)) return false;
    this.forget(normalised);
    this.offloadQueue.delete(normalised);
    this.emit({ type: "delete", path: normalised });
    return true;
  }

  /** Moves a file (replacing any at the target); its asset reference moves, a queued offload does not. */
  renameFile(from: string, to: string): boolean {
    const source = normalizeWorkspacePath(from);
    const target = normalizeWorkspacePath(to);
    const file = source && target ? this.files.get(source) : undefined;
    if (!file) return false;
    if (source === target) return true;
    const ref = this.assetRefs.get(source);
    const refCurrent = ref !== undefined && ref.rev === this.revs.get(source);
    const pending = this.pendingHydration.get(source);
    this.forget(source);
    this.offloadQueue.delete(source);
    const moved: WorkspaceFile = { ...file, name: lastSegment(target), path: target, updatedAt: Date.now() };
    this.replace(moved);
    if (ref && refCurrent) this.assetRefs.set(target, { assetId: ref.assetId, rev: this.revs.get(target)! });
    if (pending !== undefined) this.pendingHydration.set(target, pending);
    this.emit({ type: "delete", path: source });
    this.emit({ type: "add", path: target, file: moved });
    return true;
  }

  listFiles(folder?: string): WorkspaceFile[] {
    const root = normalizeWorkspacePath(folder ?? "");
    const prefix = root ? `${root}/` : "";
    return [...this.files.values()]
      .filter((file) => !prefix || file.path.startsWith(prefix))
      .map((file) => ({ ...file }))
      .sort((a, b) => a.path.localeCompare(b.path));
  }

  totalBytes(): number {
    let total = 0;
    for (const file of this.files.values()) total += file.size ?? 0;
    return total;
  }

  /** The run's files: content only where the engine's map holds another revision; pending files left out. */
  getFilesForWorker(held?: Record<string, number> | null): { files: VfsFileEntry[]; revs: Record<string, number> } {
    const files: VfsFileEntry[] = [];
    const revs: Record<string, number> = {};
    for (const [path, file] of this.files) {
      if (this.pendingHydration.has(path)) continue;
      const rev = this.revs.get(path) ?? 0;
      revs[path] = rev;
      const entry: VfsFileEntry = { path, isBinary: file.isBinary };
      if (!held || !own(held, path) || held[path] !== rev) entry.content = file.content;
      files.push(entry);
    }
    return { files, revs };
  }

  /** Writes or deletes what a run reported; a change without a path or above 50 MiB is skipped. */
  applyWorkerChanges(changes: ChangedFile[] | null | undefined): WorkerChangesResult {
    const result: WorkerChangesResult = { applied: {}, deleted: [] };
    if (!Array.isArray(changes) || changes.length === 0) return result;
    let changed = false;
    for (const change of changes) {
      const path = change && typeof change.path === "string" ? normalizeWorkspacePath(change.path) : "";
      if (!path) continue;
      if (change.deleted) {
        if (this.files.has(path)) {
          this.forget(path);
          changed = true;
        }
        result.deleted.push(path);
        continue;
      }
      const content = typeof change.content === "string" ? change.content : "";
      const size = typeof change.size === "number" ? change.size : content.length;
      if (size > MAX_VFS_FILE_BYTES) {
        console.warn(`[WorkspaceFS] Ignoring oversized file from worker: ${path} (${size} bytes)`);
        continue;
      }
      const isBinary = change.isBinary === true;
      this.replace({ name: lastSegment(path), path, content, isBinary, size, updatedAt: Date.now() });
      result.applied[path] = this.revs.get(path)!;
      if (isBinary && size >= VFS_OFFLOAD_MIN_BYTES) this.queueOffload(path);
      changed = true;
    }
    if (changed) this.emit({ type: "update" });
    return result;
  }

  /** Replaces the file set with a remote map; true when anything changed. */
  applyRemoteFiles(workspaceFiles: WorkspaceFiles): boolean {
    if (!workspaceFiles || typeof workspaceFiles !== "object" || Array.isArray(workspaceFiles)) return false;
    let changed = false;
    const incoming = new Set<string>();
    for (const [key, record] of Object.entries(workspaceFiles)) {
      const file = this.loadedRecord(key, record);
      if (!file) continue;
      incoming.add(file.path);
      const local = this.files.get(file.path);
      if (local && local.content === file.content && local.isBinary === file.isBinary) continue;
      this.replace(file);
      this.adoptAssetOf(file, false);
      changed = true;
    }
    for (const path of [...this.files.keys()]) {
      if (incoming.has(path)) continue;
      this.forget(path);
      changed = true;
    }
    if (changed) this.emit({ type: "update" });
    return changed;
  }

  /** Loads the bytes of every pending offloaded binary; single-flight, stops on a page switch. */
  hydrate(): Promise<void> {
    if (this.pendingHydration.size === 0) return Promise.resolve();
    if (this.hydrationPromise) return this.hydrationPromise;
    const run = this.runHydration().finally(() => {
      if (this.hydrationPromise === run) this.hydrationPromise = null;
    });
    this.hydrationPromise = run;
    return run;
  }

  isHydrationPending(): boolean {
    return this.pendingHydration.size > 0;
  }

  /** Every file in a ZIP archive, binaries decoded. */
  async exportAsZip(): Promise<Blob> {
    const entries: Record<string, Uint8Array> = {};
    for (const path of this.files.keys()) entries[path] = this.readBinary(path) ?? new Uint8Array();
    const data = await new Promise<Uint8Array>((resolve, reject) => zip(entries, (error, out) => (error ? reject(error) : resolve(out))));
    return new Blob([data as BlobPart], { type: "application/zip" });
  }

  /** Writes every entry of a ZIP archive under its normalised name; gives the written paths. */
  async importFromZip(data: Blob | ArrayBuffer | Uint8Array): Promise<string[]> {
    const bytes = data instanceof Uint8Array ? data : new Uint8Array(data instanceof Blob ? await data.arrayBuffer() : data);
    const entries = await new Promise<Record<string, Uint8Array>>((resolve, reject) => unzip(bytes, (error, out) => (error ? reject(error) : resolve(out))));
    const written: string[] = [];
    for (const [name, content] of Object.entries(entries)) {
      if (name.endsWith("/")) continue;
      const path = normalizeWorkspacePath(name);
      if (!path) {
        console.warn("[WorkspaceFS] Skipping unsafe ZIP entry:", name);
        continue;
      }
      try {
        this.writeFile(path, looksBinary(content) ? content : new TextDecoder().decode(content));
        written.push(path);
      } catch (error) {
        console.warn("[WorkspaceFS] Skipping ZIP entry:", path, error);
      }
    }
    return written;
  }

  queueOffload(path: string): void {
    this.offloadQueue.add(path);
    if (this.offloadTimer !== null) clearTimeout(this.offloadTimer);
    this.offloadTimer = setTimeout(() => {
      this.offloadTimer = null;
      void this.flushOffloads();
    }, VFS_OFFLOAD_DELAY_MS);
  }

  async flushOffloads(): Promise<void> {
    const paths = [...this.offloadQueue];
    this.offloadQueue.clear();
    let recorded = false;
    for (const path of paths) {
      const file = this.files.get(path);
      const rev = this.revs.get(path);
      if (!file || rev === undefined || !file.isBinary) continue;
      if (this.assetRefs.get(path)?.rev === rev) continue;
      try {
        const assetId = await this.assets.saveAsset(new Blob([base64ToUint8Array(file.content) as BlobPart]));
        if (this.revs.get(path) !== rev) continue;
        this.assetRefs.set(path, { assetId, rev });
        recorded = true;
      } catch (error) {
        console.warn("[WorkspaceFS] Asset offload failed for", path, error);
      }
    }
    if (recorded) this.emit({ type: "update" });
  }

  private async runHydration(): Promise<void> {
    const page = this.activeNoteId;
    let loaded = false;
    for (const [path, assetId] of [...this.pendingHydration]) {
      try {
        const blob = await this.assets.getAsset(assetId);
        if (this.activeNoteId !== page) return;
        if (!blob) {
          console.warn("[WorkspaceFS] Missing asset for", path, assetId);
          this.pendingHydration.delete(path);
          continue;
        }
        const file = this.files.get(path);
        if (!file) {
          this.pendingHydration.delete(path);
          continue;
        }
        const bytes = new Uint8Array(await blob.arrayBuffer());
        if (this.activeNoteId !== page) return;
        this.files.set(path, { ...file, content: uint8ArrayToBase64(bytes), isBinary: true, size: bytes.length });
        this.pendingHydration.delete(path);
        loaded = true;
      } catch (error) {
        if (this.activeNoteId !== page) return;
        console.warn("[WorkspaceFS] Hydration failed for", path, error);
        this.pendingHydration.delete(path);
      }
    }
    if (loaded) this.emit({ type: "update" });
  }

  /** A stored or remote record completed for memory, or null for an empty path. */
  private loadedRecord(key: string, record: WorkspaceFile | null | undefined): WorkspaceFile | null {
    if (!record || typeof record !== "object") return null;
    const path = normalizeWorkspacePath(key || record.path);
    if (!path) return null;
    const content = typeof record.content === "string" ? record.content : "";
    return {
      ...record,
      path,
      name: record.name || lastSegment(path),
      content,
      isBinary: record.isBinary === true,
      size: typeof record.size === "number" ? record.size : content.length,
      updatedAt: typeof record.updatedAt === "number" ? record.updatedAt : Date.now(),
    };
  }

  /** The record takes a new revision; its asset reference and pending hydration are dropped. */
  private replace(file: WorkspaceFile): WorkspaceFile {
    const { assetId: _dropped, ...rest } = file;
    this.files.set(file.path, rest);
    this.revs.set(file.path, ++this.revCounter);
    this.assetRefs.delete(file.path);
    this.pendingHydration.delete(file.path);
    return rest;
  }

  /** Loaded records keep their asset id as a reference for the current revision. */
  private adoptAssetOf(file: WorkspaceFile, fresh = true): void {
    if (fresh) this.revs.set(file.path, ++this.revCounter);
    const { assetId, ...rest } = file;
    this.files.set(file.path, rest);
    if (!assetId) return;
    this.assetRefs.set(file.path, { assetId, rev: this.revs.get(file.path)! });
    if (!file.content) this.pendingHydration.set(file.path, assetId);
  }

  private forget(path: string): void {
    this.files.delete(path);
    this.revs.delete(path);
    this.assetRefs.delete(path);
    this.pendingHydration.delete(path);
  }

  private emit(event: Omit<WorkspaceFSEvent, "allFiles">): void {
    const full: WorkspaceFSEvent = { ...event, allFiles: this.getAllFiles() };
    for (const listener of [...this.listeners]) {
      try {
        listener(full);
      } catch (error) {
        console.error("[WorkspaceFS] Listener error:", error);
      }
    }
  }
}
