// INTERIM: the workspace helpers the command palette and the settings need, with their final names and
// least behaviour; the workspace usage, cleanup and search module replaces this file in place.
// Until then `searchVfs` finds folders and files by path only (no content hits, no marker rule).
import type { WorkspaceFiles } from "../model/recordParts";
import { foldForMatch as fold } from "../search/match";
import { MAX_VFS_FILE_BYTES, MAX_VFS_TOTAL_BYTES } from "./workspacePaths";

/** One hit of `searchVfs`; `size` is 0 for folders. */
export interface VfsSearchHit {
  path: string;
  name: string;
  size: number;
  isDir: boolean;
  /** The text around a hit inside a file's content. */
  excerpt?: string;
}

/** Folders whose name holds the query, then files whose path does (shorter paths first), cut to `limit`. */
export function searchVfs(query: string, limit = 40, files: WorkspaceFiles = {}): VfsSearchHit[] {
  const q = fold(query.trim());
  if (!q) return [];
  const folders: VfsSearchHit[] = [];
  const seen = new Set<string>();
  const fileHits: Array<VfsSearchHit & { order: number }> = [];
  let order = 0;
  for (const [path, file] of Object.entries(files)) {
    const segments = path.split("/");
    for (let end = segments.length - 1; end >= 1; end--) {
      const folder = segments.slice(0, end).join("/");
      if (seen.has(folder)) break;
      seen.add(folder);
      const name = segments[end - 1];
      if (fold(name).includes(q)) folders.push({ path: folder, name, size: 0, isDir: true });
    }
    if (fold(path).includes(q)) fileHits.push({ path, name: file.name || segments[segments.length - 1], size: file.size ?? 0, isDir: false, order: order++ });
  }
  fileHits.sort((a, b) => a.path.length - b.path.length || a.order - b.order);
  return [...folders, ...fileHits.map(({ order: _order, ...hit }) => hit)].slice(0, limit);
}

const BYTE_UNITS = ["B", "KB", "MB", "GB", "TB"];

/** Steps of 1024 up to "TB", `decimals` places (half up) without trailing zeros; "0 B" for nothing. */
export function formatBytes(bytes: number, decimals = 1): string {
  if (!(typeof bytes === "number" && bytes > 0 && Number.isFinite(bytes))) return "0 B";
  const index = Math.min(4, Math.floor(Math.log(bytes) / Math.log(1024)));
  const scale = 10 ** decimals;
  const value = Math.round((bytes / 1024 ** index) * scale) / scale;
  return `${String(value)} ${BYTE_UNITS[index]}`;
}

// Usage and junk: the figures the settings' workspace rows show.

const FOLDER_MARKER = ".korvane-dir";
const isFolderMarker = (path: string): boolean => path === FOLDER_MARKER || path.endsWith(`/${FOLDER_MARKER}`);

/** Folder names that hold caches and build artefacts, compared with case. */
export const JUNK_DIR_NAMES: ReadonlySet<string> = new Set(["__pycache__", ".ipynb_checkpoints", "node_modules", ".git", ".pytest_cache", ".mypy_cache", ".ruff_cache", ".cache", ".venv", "venv", "__MACOSX"]);
export const JUNK_FILE_PATTERN = /^(?:\.ds_store|thumbs\.db|desktop\.ini|\.~lock\..*#)$/i;
export const JUNK_EXTENSION_PATTERN = /\.(?:pyc|pyo|pyd|class|o|obj|so\.tmp|tmp|temp|swp|swo|bak|log)$/i;

/** Caches, checkpoints, system litter, temporary and compiled files: what a cleanup may reclaim. */
export function isJunkPath(path: string): boolean {
  if (isFolderMarker(path)) return false;
  const segments = path.split("/");
  for (let i = 0; i < segments.length - 1; i++) if (JUNK_DIR_NAMES.has(segments[i]!)) return true;
  return JUNK_FILE_PATTERN.test(segments[segments.length - 1]!) || JUNK_EXTENSION_PATTERN.test(path);
}

export interface WorkspaceUsage {
  totalBytes: number;
  fileCount: number;
  dirCount: number;
  limitBytes: number;
  perFileLimitBytes: number;
  junkBytes: number;
  junkCount: number;
}

export function usage(files: WorkspaceFiles): WorkspaceUsage {
  let totalBytes = 0;
  let fileCount = 0;
  let junkBytes = 0;
  let junkCount = 0;
  const folders = new Set<string>();
  for (const [path, file] of Object.entries(files)) {
    const size = file?.size ?? 0;
    totalBytes += size;
    for (let end = path.lastIndexOf("/"); end > 0; end = path.lastIndexOf("/", end - 1)) folders.add(path.slice(0, end));
    if (isFolderMarker(path)) continue;
    fileCount += 1;
    if (isJunkPath(path)) {
      junkBytes += size;
      junkCount += 1;
    }
  }
  return { totalBytes, fileCount, dirCount: folders.size, limitBytes: MAX_VFS_TOTAL_BYTES, perFileLimitBytes: MAX_VFS_FILE_BYTES, junkBytes, junkCount };
}
