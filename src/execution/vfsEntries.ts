// The workspace manager's decisions over one session: folders, deletes and renames of files or
// whole folders, imports of picked files, and cleanups that remove only what is still as planned.
import { looksBinary } from "../model/byteSniff";
import { DIR_MARKER, dirExists, filesUnder, joinPath, parentOf, type CleanPlan } from "./vfsUsage";
import { own, type WorkspaceSession } from "./vfsSession";
import { MAX_VFS_FILE_BYTES, normalizeWorkspacePath } from "./workspacePaths";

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

export interface CleanResult {
  removed: number;
  bytes: number;
}

/**
 * Gives an empty string for anything without a usable message, so a caller can supply its own code
 * with ||.
 */
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : typeof error === "string" ? error : "");

/**
 * A folder exists through an empty marker file inside it, so one write creates a nested path
 * together with its parents. Returns the joined path.
 */
export function createFolder(parent: string, name: string, session: WorkspaceSession): string {
  const path = joinPath(parent, name);
  if (!path) throw new Error("EMPTY_NAME");
  const files = session.getFiles();
  if (own(files, path)) throw new Error("EXISTS_AS_FILE");
  if (dirExists(path, files)) throw new Error("EXISTS");
  session.write(`${path}/${DIR_MARKER}`, "");
  return path;
}

export function deleteEntry(path: string, isDir: boolean, session: WorkspaceSession): number {
  const key = normalizeWorkspacePath(path);
  // A path that normalizes to nothing removes nothing, whether it was passed as a file or as a
  // folder.
  if (!key) return 0;
  if (!isDir) return session.remove(key) ? 1 : 0;
  let removed = 0;
  for (const under of filesUnder(key, session.getFiles())) if (session.remove(under)) removed++;
  return removed;
}

export function renameEntry(path: string, newName: string, isDir: boolean, session: WorkspaceSession): number {
  const source = normalizeWorkspacePath(path);
  const target = joinPath(parentOf(source), newName);
  if (!source || !target || source === target) return 0;
  if (!isDir) {
    if (session.exists(target)) throw new Error("EXISTS");
    return session.rename(source, target) ? 1 : 0;
  }
  const files = session.getFiles();
  if (dirExists(target, files)) throw new Error("EXISTS");
  // The slash limits this to paths inside the source: src to src/old is refused here, src to src2
  // is not.
  if (target.startsWith(`${source}/`)) throw new Error("INTO_SELF");
  let moved = 0;
  for (const key of filesUnder(source, files)) if (session.rename(key, `${target}/${key.slice(source.length + 1)}`)) moved++;
  return moved;
}

export async function importFiles(
  files: readonly VfsImportSource[],
  targetDir: string,
  onProgress: ((index: number, total: number, fileName: string) => void) | undefined,
  session: WorkspaceSession,
): Promise<VfsImportReport> {
  const report: VfsImportReport = { imported: [], skipped: [], bytes: 0 };
  const total = files.length;
  for (let index = 0; index < total; index++) {
    const file = files[index]!;
    // Browsers leave webkitRelativePath empty for files not picked through a folder, hence || and
    // not ??, which would keep the empty string.
    const relative = file.webkitRelativePath || file.relativePath || file.name;
    const destination = joinPath(targetDir, relative);
    onProgress?.(index, total, file.name);
    if (!destination) {
      report.skipped.push({ name: file.name, reason: "INVALID_NAME" });
      continue;
    }
    // Checked before the read, so an oversized file is not loaded into memory. A file of exactly
    // the limit passes.
    if (file.size > MAX_VFS_FILE_BYTES) {
      report.skipped.push({ name: file.name, reason: "TOO_LARGE" });
      continue;
    }
    try {
      const bytes = new Uint8Array(await file.arrayBuffer());
      // Binary content is written as bytes; the rest is decoded leniently, so invalid UTF-8
      // becomes U+FFFD instead of failing the import.
      session.write(destination, looksBinary(bytes) ? bytes : new TextDecoder().decode(bytes));
      report.imported.push(destination);
      report.bytes += bytes.length;
    } catch (error) {
      // Errors thrown by the session's write land here too, and the loop goes on with the next
      // file.
      report.skipped.push({ name: file.name, reason: messageOf(error) || "READ_FAILED" });
    }
  }
  onProgress?.(total, total, "");
  return report;
}

/** Removes the planned files still as planned (same size and date): a file rewritten since stays. */
export function applyClean(plan: CleanPlan, session: WorkspaceSession): CleanResult {
  const result: CleanResult = { removed: 0, bytes: 0 };
  for (const item of plan.items) {
    const file = session.getFile(item.path);
    // A missing size or date counts as 0. The date is needed beside the size: a 3-byte file
    // rewritten with 3 other bytes differs only there.
    if (!file || (file.size ?? 0) !== item.size || (file.updatedAt ?? 0) !== item.updatedAt) continue;
    if (!session.remove(item.path)) continue;
    result.removed++;
    result.bytes += item.size;
  }
  return result;
}

export function clearWorkspace(session: WorkspaceSession): CleanResult {
  const result: CleanResult = { removed: 0, bytes: 0 };
  // Object.entries builds its list before the first removal, so removing inside the loop skips no
  // entry.
  for (const [path, file] of Object.entries(session.getFiles())) {
    if (!session.remove(path)) continue;
    result.removed++;
    result.bytes += file?.size ?? 0;
  }
  return result;
}
