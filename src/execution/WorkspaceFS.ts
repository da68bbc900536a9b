// Interim: the workspace filesystem's names and signatures over a plain in-memory map:
// no revisions beyond a counter, no asset offload, no size limits. Replaced when the code
// execution subsystem is built. One instance for the page load, made by the composition root; the shell
// loads a page's files into it at every page switch.
import type { WorkspaceFile, WorkspaceFiles } from "../model/recordParts";
import { normalizeWorkspacePath } from "./workspacePaths";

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

const lastSegment = (path: string): string => path.slice(path.lastIndexOf("/") + 1);

export class WorkspaceFS {
  private activeNoteId: string | null = null;
  private files = new Map<string, WorkspaceFile>();
  private revCounter = 0;
  private readonly listeners = new Set<WorkspaceFSListener>();

  subscribe(listener: WorkspaceFSListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Makes that page's files the active workspace, dropping the previous page's. */
  initForNote(pageId: string, workspaceFiles?: WorkspaceFiles): void {
    this.activeNoteId = pageId;
    this.files.clear();
    for (const [key, file] of Object.entries(workspaceFiles ?? {})) {
      const path = normalizeWorkspacePath(file.path || key);
      if (path) this.files.set(path, { ...file, path });
    }
    this.emit({ type: "init" });
  }

  getActiveNoteId(): string | null {
    return this.activeNoteId;
  }

  getAllFiles(): WorkspaceFiles {
    const all: WorkspaceFiles = {};
    for (const [path, file] of this.files) all[path] = { ...file };
    return all;
  }

  getFile(path: string): WorkspaceFile | undefined {
    return this.files.get(normalizeWorkspacePath(path));
  }

  exists(path: string): boolean {
    return this.files.has(normalizeWorkspacePath(path));
  }

  writeFile(path: string, content: string, isBinary = false): WorkspaceFile {
    const normalised = normalizeWorkspacePath(path);
    if (!normalised) throw new Error("Invalid workspace path");
    const existed = this.files.has(normalised);
    const file: WorkspaceFile = {
      name: lastSegment(normalised),
      path: normalised,
      content,
      isBinary,
      size: isBinary ? Math.floor((content.length * 3) / 4) : new TextEncoder().encode(content).length,
      updatedAt: Date.now(),
    };
    this.files.set(normalised, file);
    this.revCounter += 1;
    this.emit({ type: existed ? "update" : "add", path: normalised, file });
    return file;
  }

  deleteFile(path: string): boolean {
    const normalised = normalizeWorkspacePath(path);
    if (!this.files.delete(normalised)) return false;
    this.emit({ type: "delete", path: normalised });
    return true;
  }

  listFiles(folder?: string): WorkspaceFile[] {
    const prefix = folder ? `${normalizeWorkspacePath(folder)}/` : "";
    return [...this.files.values()]
      .filter((file) => !prefix || file.path.startsWith(prefix))
      .map((file) => ({ ...file }))
      .sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  }

  totalBytes(): number {
    let total = 0;
    for (const file of this.files.values()) total += file.size ?? 0;
    return total;
  }

  /** Loads offloaded binaries from the asset store; nothing is offloaded yet. */
  async hydrate(): Promise<void> {}

  /** Replaces the file set; true when anything changed. */
  applyRemoteFiles(workspaceFiles: WorkspaceFiles): boolean {
    this.files.clear();
    for (const [key, file] of Object.entries(workspaceFiles)) {
      const path = normalizeWorkspacePath(file.path || key);
      if (path) this.files.set(path, { ...file, path });
    }
    this.emit({ type: "update" });
    return true;
  }

  /** Writes or deletes the files an engine run reported; entries without a valid path are ignored. */
  applyWorkerChanges(changes: ChangedFile[]): WorkerChangesResult {
    const result: WorkerChangesResult = { applied: {}, deleted: [] };
    for (const change of changes) {
      const path = normalizeWorkspacePath(change.path);
      if (!path) continue;
      if (change.deleted) {
        if (this.files.delete(path)) result.deleted.push(path);
        continue;
      }
      const content = change.content ?? "";
      this.files.set(path, {
        name: lastSegment(path),
        path,
        content,
        isBinary: change.isBinary === true,
        size: change.size ?? content.length,
        updatedAt: Date.now(),
      });
      this.revCounter += 1;
      result.applied[path] = this.revCounter;
    }
    if (Object.keys(result.applied).length > 0 || result.deleted.length > 0) this.emit({ type: "update" });
    return result;
  }

  private emit(event: Omit<WorkspaceFSEvent, "allFiles">): void {
    const full: WorkspaceFSEvent = { ...event, allFiles: this.getAllFiles() };
    for (const listener of [...this.listeners]) {
      try {
        listener(full);
      } catch (error) {
        console.error("[WorkspaceFS] listener failed:", error);
      }
    }
  }
}
