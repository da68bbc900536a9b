// Pure reads of a workspace file map: folders (implied by the keys, an empty one held by a
// marker file), listings, usage by category, junk, cleanup plans, search and the byte
// formatter. No storage and no archive library here: the palette and the settings load it
// with the execution door, the workspace manager builds its operations on it.
import type { WorkspaceFile, WorkspaceFiles } from "../model/recordParts";
import { foldForMatch as fold } from "../model/fuzzyMatch";
import { MAX_VFS_FILE_BYTES, MAX_VFS_TOTAL_BYTES, normalizeWorkspacePath } from "./workspacePaths";

/** The empty text file that keeps an empty folder. */
export const DIR_MARKER = ".korvane-dir";

export function isDirMarker(path: string): boolean {
  return path === DIR_MARKER || path.endsWith(`/${DIR_MARKER}`);
}

const lastSegment = (path: string): string => path.slice(path.lastIndexOf("/") + 1);

/** Every ancestor folder of every key; a key's walk stops at a folder already met. */
export function impliedFolders(files: WorkspaceFiles): Set<string> {
  const folders = new Set<string>();
  for (const path of Object.keys(files)) {
    let end = path.lastIndexOf("/");
    while (end > 0) {
      const folder = path.slice(0, end);
      if (folders.has(folder)) break;
      folders.add(folder);
      end = folder.lastIndexOf("/");
    }
  }
  return folders;
}

export function parentOf(path: string): string {
  const normalised = normalizeWorkspacePath(path);
  const at = normalised.lastIndexOf("/");
  return at < 0 ? "" : normalised.slice(0, at);
}

/** The folder and a name read relative to it; a name that normalises to nothing gives the folder. */
export function joinPath(dir: string, name: string): string {
  const folder = normalizeWorkspacePath(dir);
  const rest = String(name ?? "")
    .trim()
    .replace(/^\/+|\/+$/g, "");
  // Joined before normalising, so the name's ".." climbs from the folder, never above the root.
  return normalizeWorkspacePath(folder ? `${folder}/${rest}` : rest);
}

export function dirExists(path: string, files: WorkspaceFiles): boolean {
  const dir = normalizeWorkspacePath(path);
  if (!dir) return true;
  const prefix = `${dir}/`;
  for (const key of Object.keys(files)) if (key.startsWith(prefix)) return true;
  return false;
}

export function filesUnder(path: string, files: WorkspaceFiles): string[] {
  const dir = normalizeWorkspacePath(path);
  if (!dir) return Object.keys(files);
  const prefix = `${dir}/`;
  return Object.keys(files).filter((key) => key.startsWith(prefix));
}

interface CodeBlockNames {
  filePath?: string;
  files?: readonly { name?: string }[];
}

/** The paths the page's code blocks name: each block's `filePath` and its tabs' names. */
export function referencedPaths(content: { codeBlocks?: readonly CodeBlockNames[] } | null | undefined): Set<string> {
  const paths = new Set<string>();
  for (const block of content?.codeBlocks ?? []) {
    const own = normalizeWorkspacePath(block?.filePath);
    if (own) paths.add(own);
    for (const file of block?.files ?? []) {
      const name = normalizeWorkspacePath(file?.name);
      if (name) paths.add(name);
    }
  }
  return paths;
}

/** One line of a listing; a folder's size, date and count cover everything below it. */
export interface VfsEntry {
  name: string;
  path: string;
  isDir: boolean;
  size: number;
  updatedAt: number;
  isBinary: boolean;
  /** A file whose bytes are in the asset store. */
  pending?: boolean;
  /** Folders: non-marker files anywhere below. */
  childCount?: number;
}

export interface DirListing {
  dir: string;
  dirs: VfsEntry[];
  files: VfsEntry[];
}

const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: "base" });
const byName = (a: VfsEntry, b: VfsEntry): number => collator.compare(a.name, b.name);

function fileEntry(path: string, name: string, file: WorkspaceFile): VfsEntry {
  return {
    name,
    path,
    isDir: false,
    size: file.size ?? 0,
    updatedAt: file.updatedAt ?? 0,
    isBinary: file.isBinary === true,
    pending: !!file.assetId && !file.content,
  };
}

export function listDir(dir: string, files: WorkspaceFiles): DirListing {
  const folder = normalizeWorkspacePath(dir);
  const prefix = folder ? `${folder}/` : "";
  const dirs = new Map<string, VfsEntry>();
  const listed: VfsEntry[] = [];
  for (const [key, file] of Object.entries(files)) {
    if (!key.startsWith(prefix)) continue;
    const rest = key.slice(prefix.length);
    if (!rest) continue;
    const slash = rest.indexOf("/");
    if (slash < 0) {
      if (!isDirMarker(key)) listed.push(fileEntry(key, file?.name || rest, file ?? ({} as WorkspaceFile)));
      continue;
    }
    const name = rest.slice(0, slash);
    let entry = dirs.get(name);
    if (!entry) {
      entry = { name, path: prefix + name, isDir: true, size: 0, updatedAt: 0, isBinary: false, childCount: 0 };
      dirs.set(name, entry);
    }
    entry.size += file?.size ?? 0;
    entry.updatedAt = Math.max(entry.updatedAt, file?.updatedAt ?? 0);
    if (!isDirMarker(key)) entry.childCount! += 1;
  }
  return { dir: folder, dirs: [...dirs.values()].sort(byName), files: listed.sort(byName) };
}

/** Extension (lower case) to the type given to blobs and downloads. */
export const MIME_TYPES: Readonly<Record<string, string>> = {
  txt: "text/plain",
  md: "text/markdown",
  csv: "text/csv",
  json: "application/json",
  xml: "application/xml",
  html: "text/html",
  css: "text/css",
  js: "text/javascript",
  py: "text/x-python",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  webp: "image/webp",
  svg: "image/svg+xml",
  pdf: "application/pdf",
  zip: "application/zip",
  mp3: "audio/mpeg",
  wav: "audio/wav",
  mp4: "video/mp4",
  xlsx: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  docx: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  png: "image/png",
  gif: "image/gif",
};

const own = (map: object, key: string): boolean => Object.prototype.hasOwnProperty.call(map, key);

export function mimeFor(path: string): string {
  const extension = path.slice(path.lastIndexOf(".") + 1).toLowerCase();
  return own(MIME_TYPES, extension) ? MIME_TYPES[extension]! : "application/octet-stream";
}

export const FILE_CATEGORIES: Readonly<Record<string, readonly string[]>> = {
  code: ["py", "js", "ts", "tsx", "jsx", "c", "h", "cpp", "cs", "java", "rs", "go", "rb", "php", "sh", "m", "r", "sql", "html", "css", "ipynb"],
  data: ["csv", "tsv", "json", "xml", "yaml", "yml", "parquet", "npy", "npz", "mat", "db", "sqlite"],
  image: ["png", "jpg", "jpeg", "gif", "webp", "svg", "bmp", "ico", "tif", "tiff"],
  document: ["pdf", "doc", "docx", "odt", "rtf", "txt", "md", "xlsx", "xls", "pptx"],
  archive: ["zip", "tar", "gz", "bz2", "7z", "rar"],
  media: ["mp3", "wav", "ogg", "flac", "mp4", "webm", "mov", "avi", "mkv"],
};

const CATEGORY_BY_EXTENSION = new Map<string, string>(Object.entries(FILE_CATEGORIES).flatMap(([category, list]) => list.map((ext) => [ext, category] as const)));

export function categoryOf(path: string): string {
  const dot = path.lastIndexOf(".");
  if (dot < 0) return "other";
  return CATEGORY_BY_EXTENSION.get(path.slice(dot + 1).toLowerCase()) ?? "other";
}

/** Folder names that hold caches and build artefacts, compared with case. */
export const JUNK_DIR_NAMES: ReadonlySet<string> = new Set([
  "__pycache__",
  ".ipynb_checkpoints",
  "node_modules",
  ".git",
  ".pytest_cache",
  ".mypy_cache",
  ".ruff_cache",
  ".cache",
  ".venv",
  "venv",
  "__MACOSX",
]);
export const JUNK_FILE_PATTERN = /^(?:\.ds_store|thumbs\.db|desktop\.ini|\.~lock\..*#)$/i;
export const JUNK_EXTENSION_PATTERN = /\.(?:pyc|pyo|pyd|class|o|obj|so\.tmp|tmp|temp|swp|swo|bak|log)$/i;

export function isJunkPath(path: string): boolean {
  if (isDirMarker(path)) return false;
  const segments = path.split("/");
  for (let i = 0; i < segments.length - 1; i++) if (JUNK_DIR_NAMES.has(segments[i]!)) return true;
  return JUNK_FILE_PATTERN.test(segments[segments.length - 1]!) || JUNK_EXTENSION_PATTERN.test(path);
}

export interface CategoryUsage {
  category: string;
  bytes: number;
  count: number;
}

export interface WorkspaceUsage {
  totalBytes: number;
  fileCount: number;
  dirCount: number;
  limitBytes: number;
  perFileLimitBytes: number;
  byCategory: CategoryUsage[];
  largest: VfsEntry[];
  junkBytes: number;
  junkCount: number;
}

const LARGEST_LISTED = 10;

export function usage(files: WorkspaceFiles): WorkspaceUsage {
  let totalBytes = 0;
  let fileCount = 0;
  let junkBytes = 0;
  let junkCount = 0;
  const categories = new Map<string, CategoryUsage>();
  const sized: Array<[string, WorkspaceFile, number]> = [];
  for (const [path, file] of Object.entries(files)) {
    const size = file?.size ?? 0;
    totalBytes += size;
    if (isDirMarker(path)) continue;
    fileCount += 1;
    const category = categoryOf(path);
    const entry = categories.get(category) ?? { category, bytes: 0, count: 0 };
    entry.bytes += size;
    entry.count += 1;
    categories.set(category, entry);
    if (isJunkPath(path)) {
      junkBytes += size;
      junkCount += 1;
    }
    sized.push([path, file, size]);
  }
  // A stable sort keeps equal sizes in the order they were met.
  const largest = sized
    .sort((a, b) => b[2] - a[2])
    .slice(0, LARGEST_LISTED)
    .map(([path, file]) => fileEntry(path, file?.name || lastSegment(path), file ?? ({} as WorkspaceFile)));
  return {
    totalBytes,
    fileCount,
    dirCount: impliedFolders(files).size,
    limitBytes: MAX_VFS_TOTAL_BYTES,
    perFileLimitBytes: MAX_VFS_FILE_BYTES,
    byCategory: [...categories.values()].sort((a, b) => b.bytes - a.bytes),
    largest,
    junkBytes,
    junkCount,
  };
}

export interface CleanOptions {
  junk?: boolean;
  empty?: boolean;
  orphans?: boolean;
}

export interface CleanItem {
  path: string;
  size: number;
  reason: "junk" | "empty" | "orphan";
  /** The record's date when planned: a file rewritten since is left alone. */
  updatedAt: number;
}

export interface CleanPlan {
  items: CleanItem[];
  bytes: number;
}

export function planClean(options: CleanOptions, keep: ReadonlySet<string> = new Set(), files: WorkspaceFiles = {}): CleanPlan {
  const items: CleanItem[] = [];
  let bytes = 0;
  for (const [path, file] of Object.entries(files)) {
    if (isDirMarker(path) || keep.has(path)) continue;
    const size = file?.size ?? 0;
    const reason = options.junk && isJunkPath(path) ? "junk" : options.empty && size === 0 ? "empty" : options.orphans ? "orphan" : null;
    if (!reason) continue;
    items.push({ path, size, reason, updatedAt: file?.updatedAt ?? 0 });
    bytes += size;
  }
  return { items, bytes };
}

/** One hit of `searchVfs`; `size` is 0 for folders. */
export interface VfsSearchHit {
  path: string;
  name: string;
  size: number;
  isDir: boolean;
  /** The text around a hit inside a file's content. */
  excerpt?: string;
}

/** Texts above this many bytes are found by path only. */
export const SEARCH_CONTENT_MAX_BYTES = 262144;
const EXCERPT_BEFORE = 30;
const ASCII_ONLY = /^[\x00-\x7f]*$/;
const EXCERPT_AFTER = 40;

/**
 * Where `query` (folded) first occurs in `text` once folded, as [start, end) of `text` itself:
 * folding can change lengths (a decomposed letter loses its mark), so positions are mapped back.
 */
function foldedMatch(text: string, query: string, caseless: RegExp): [number, number] | null {
  // Plain ASCII folds to its lower case, position for position: a caseless search finds the same.
  if (ASCII_ONLY.test(text)) {
    const found = caseless.exec(text);
    return found ? [found.index, found.index + query.length] : null;
  }
  const folded = fold(text);
  const at = folded.indexOf(query);
  if (at < 0) return null;
  if (folded.length === text.length) return [at, at + query.length];
  // Map folded offsets to source offsets one code unit of the source at a time.
  const starts: number[] = [];
  let count = 0;
  for (let i = 0; i < text.length; i++) {
    const piece = fold(text[i]!);
    for (let k = 0; k < piece.length; k++) starts[count + k] = i;
    count += piece.length;
  }
  starts[count] = text.length;
  const end = at + query.length;
  return [starts[at] ?? text.length, end >= count ? text.length : (starts[end] ?? text.length)];
}

export function searchVfs(query: string, limit = 40, files: WorkspaceFiles = {}): VfsSearchHit[] {
  const q = fold(String(query ?? "").trim());
  if (!q) return [];
  const caseless = new RegExp(q.replace(/[.*+?^${}()|[\]\\]/g, "\\$&"), "i");
  const folderHits: VfsSearchHit[] = [];
  const seen = new Set<string>();
  const pathHits: Array<VfsSearchHit & { order: number }> = [];
  const contentHits: Array<VfsSearchHit & { order: number }> = [];
  let order = 0;
  for (const [path, file] of Object.entries(files)) {
    let end = path.lastIndexOf("/");
    while (end > 0) {
      const folder = path.slice(0, end);
      if (seen.has(folder)) break;
      seen.add(folder);
      const name = lastSegment(folder);
      if (fold(name).includes(q)) folderHits.push({ path: folder, name, size: 0, isDir: true });
      end = folder.lastIndexOf("/");
    }
    if (isDirMarker(path)) continue;
    const hit = { path, name: file?.name || lastSegment(path), size: file?.size ?? 0, isDir: false, order: order++ };
    if (fold(path).includes(q)) {
      pathHits.push(hit);
      continue;
    }
    const content = file?.content;
    if (file?.isBinary || typeof content !== "string" || !content || (file.size ?? 0) > SEARCH_CONTENT_MAX_BYTES) continue;
    const found = foldedMatch(content, q, caseless);
    if (!found) continue;
    const from = Math.max(0, found[0] - EXCERPT_BEFORE);
    const excerpt = content.slice(from, found[1] + EXCERPT_AFTER).replace(/\s+/g, " ");
    contentHits.push({ ...hit, excerpt: from > 0 ? `…${excerpt}` : excerpt });
  }
  const shorterFirst = (a: { path: string; order: number }, b: { path: string; order: number }) => a.path.length - b.path.length || a.order - b.order;
  const fileHits = [...pathHits.sort(shorterFirst), ...contentHits.sort(shorterFirst)].map(({ order: _order, ...hit }) => hit);
  return [...folderHits, ...fileHits].slice(0, limit);
}
