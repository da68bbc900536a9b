// The workspace manager's sessions: one object over one page's files, either the open page's live
// workspace or a buffer over another page's stored files whose operations are replayed on `commit`.
import { uint8ArrayToBase64 } from "../model/base64";
import type { PageContent } from "../model/pageContent";
import type { WorkspaceFile, WorkspaceFiles } from "../model/recordParts";
import { referencedPaths } from "./vfsUsage";
import type { WorkspaceFS } from "./WorkspaceFS";
import { MAX_VFS_FILE_BYTES, MAX_VFS_TOTAL_BYTES, normalizeWorkspacePath } from "./workspacePaths";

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

export type ContentGetter = () => PageContent | null | undefined;

export type ActiveWorkspace = Pick<WorkspaceFS, "getActiveNoteId" | "getAllFiles" | "getFile" | "exists" | "writeFile" | "deleteFile" | "renameFile">;

/** What a buffered session's commit reaches: the page's files as they are now, and where they go. */
export interface SessionCommitPorts {
  /** The page's files read afresh (the live ones for the open page, else its stored map). */
  currentFiles(nodeId: string): Promise<unknown>;
  /** A record as the page stores it (a large binary offloaded to the asset store first). */
  stored(record: WorkspaceFile): Promise<WorkspaceFile>;
  writeFiles(nodeId: string, files: WorkspaceFiles): Promise<void>;
  now(): number;
}

const MIB = 1048576;
const utf8 = new TextEncoder();
export const lastSegment = (path: string): string => path.slice(path.lastIndexOf("/") + 1);
export const isFileMap = (value: unknown): value is WorkspaceFiles => !!value && typeof value === "object" && !Array.isArray(value);
export const own = (map: object, key: string): boolean => Object.prototype.hasOwnProperty.call(map, key);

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

/** The open page's session, straight over its live workspace. */
export function activeSession(workspace: ActiveWorkspace, getContent?: ContentGetter): WorkspaceSession {
  const nodeId = workspace.getActiveNoteId() ?? "";
  // A session keeps its page: after a page switch it refuses rather than reach another page.
  const held = (): void => {
    if ((workspace.getActiveNoteId() ?? "") !== nodeId) throw new Error("PAGE_CHANGED");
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

/** Another page's session: a buffer over its stored files; a database page's refuses every write. */
export function bufferedSession(nodeId: string, content: PageContent | null, database: boolean, ports: SessionCommitPorts): WorkspaceSession {
  const stored = database ? undefined : content?.workspaceFiles;
  let buffer: WorkspaceFiles = isFileMap(stored) ? { ...stored } : {};
  const referenced = database ? new Set<string>() : referencedPaths(content);
  let operations: Operation[] = [];
  const refuse = (): void => {
    if (database) throw new Error("DATABASE_PAGE");
  };
  const total = (): number => Object.values(buffer).reduce((sum, file) => sum + (file?.size ?? 0), 0);
  return {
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
    // the page since the session opened (sync, the agent, another session) stays. A copy: an
    // operation made while this commit awaits is left for the next one.
    commit: async () => {
      if (operations.length === 0) return;
      const pending = operations.slice();
      const fresh = await ports.currentFiles(nodeId);
      const map: WorkspaceFiles = isFileMap(fresh) ? { ...fresh } : {};
      replay(map, pending, ports.now());
      for (const [path, record] of Object.entries(map)) map[path] = await ports.stored(record);
      await ports.writeFiles(nodeId, map);
      operations = operations.slice(pending.length);
      buffer = { ...map };
      replay(buffer, operations, ports.now());
    },
  };
}
