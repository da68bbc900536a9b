// INTERIM: the two workspace helpers the command palette needs, with their final names and
// least behaviour; the workspace usage, cleanup and search module replaces this file in place.
// Until then `searchVfs` finds folders and files by path only (no content hits, no marker rule).
import type { WorkspaceFiles } from "../model/recordParts";
import { foldForMatch as fold } from "../search/match";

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
