// The engine workers' side of the workspace exchange: writes the files a run request
// carries into "/workspace" of the runtime's in-memory file system, prunes what the page no
// longer lists, and after the run reports what changed. Loaded as a classic script and as a
// module, so it declares nothing at top level and only sets the global KorvaneVFS.

/** The runtime's in-memory file system, as an engine exposes it. */
interface VfsFileSystem {
  mkdir(path: string): void;
  readdir(path: string): string[];
  /**
   * The time may come as a Date or as a plain number; mtimeOf turns both into a number so that two
   * snapshots can be compared.
   */
  stat(path: string): { mode: number; size: number; mtime?: Date | number };
  isDir(mode: number): boolean;
  readFile(path: string): Uint8Array;
  writeFile(path: string, data: Uint8Array | string): void;
  unlink(path: string): void;
  rmdir(path: string): void;
  chdir(path: string): void;
}

/**
 * One file as a scan or a write left it. Snapshot maps are keyed by relPath, which has no leading
 * slash.
 */
interface SnapshotEntry {
  fullPath: string;
  relPath: string;
  mtime: number;
  size: number;
}

/**
 * An entry without content means "keep what is there": its path still counts as listed, so the
 * file is neither rewritten nor pruned.
 */
interface IncomingEntry {
  path: string;
  isBinary?: boolean;
  content?: string | null;
}

interface ReportedFile {
  path: string;
  content?: string;
  isBinary?: boolean;
  size?: number;
  deleted?: boolean;
}

((scope: { KorvaneVFS?: unknown }) => {
  const WORKSPACE = "/workspace";
  const B64_CHUNK = 32768;
  const BINARY_EXT_RE = /\.(png|jpe?g|gif|webp|pdf|zip|mat|pkl|bin|npy|npz|wav|mp3|ico|wasm)$/i;

  const base64ToUint8Array = (text: string): Uint8Array => {
    // A data URL is accepted too: the part up to the first comma is dropped. Base64 itself has no
    // comma, so plain input passes whole.
    const comma = text.indexOf(",");
    const binary = atob(comma === -1 ? text : text.slice(comma + 1));
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  };
  const uint8ArrayToBase64 = (bytes: Uint8Array): string => {
    const parts: string[] = [];
    // Each byte becomes one argument of the call, and engines limit how many a call takes, so
    // 70000 bytes go as 32768, 32768 and 4464. The parts are joined before btoa, since encoding
    // them one by one would put padding in the middle.
    for (let at = 0; at < bytes.length; at += B64_CHUNK) parts.push(String.fromCharCode.apply(null, bytes.subarray(at, at + B64_CHUNK) as unknown as number[]));
    return btoa(parts.join(""));
  };

  // Kept segments form a stack: ".." drops the last one, and at the root drops nothing, so the
  // result cannot climb above the workspace. "/x/./y/../z.txt" gives "/workspace/x/z.txt"; a path
  // with no segment left gives null.
  const safeWorkspacePath = (path: unknown): string | null => {
    if (typeof path !== "string" || path === "") return null;
    const kept: string[] = [];
    for (const segment of path.replace(/\\/g, "/").split("/")) {
      if (segment === "" || segment === ".") continue;
      if (segment === "..") kept.pop();
      else kept.push(segment);
    }
    return kept.length === 0 ? null : `${WORKSPACE}/${kept.join("/")}`;
  };

  // The leading workspace folder is cut off first because safeWorkspacePath puts its own in front:
  // "/Workspace/a" becomes "a", then "/workspace/a". What resolves to nothing falls back to the
  // workspace itself.
  const runCwd = (requested: unknown): string => {
    if (typeof requested !== "string") return WORKSPACE;
    const rest = requested.replace(/^\/?workspace(\/|$)/i, "");
    return safeWorkspacePath(rest) ?? WORKSPACE;
  };

  const exists = (fs: VfsFileSystem, path: string): boolean => {
    try {
      fs.stat(path);
      return true;
    } catch {
      return false;
    }
  };

  // Goes from the top down, since a folder can only be made inside one that exists.
  const ensureDirRecursive = (fs: VfsFileSystem, path: string): void => {
    let at = "";
    for (const segment of path.split("/").filter(Boolean)) {
      at += `/${segment}`;
      if (!exists(fs, at)) {
        try {
          fs.mkdir(at);
        } catch {
          // made meanwhile, or not makeable: the write that needs it reports the failure
        }
      }
    }
  };

  const mtimeOf = (value: Date | number | undefined): number => (value instanceof Date ? value.getTime() : typeof value === "number" ? value : 0);

  // Lists files only, at any depth; folders get no entry. A folder that cannot be read counts as
  // empty.
  const scanDirRecursive = (fs: VfsFileSystem, dir: string = WORKSPACE, rel = ""): SnapshotEntry[] => {
    const found: SnapshotEntry[] = [];
    let names: string[];
    try {
      names = fs.readdir(dir);
    } catch {
      return found;
    }
    for (const name of names) {
      // Following "." would recurse into the same folder without end. Python's bytecode caches are
      // left out, so a scan does not report them as output.
      if (name === "." || name === ".." || name === "__pycache__") continue;
      const fullPath = `${dir}/${name}`;
      const relPath = rel ? `${rel}/${name}` : name;
      try {
        const stat = fs.stat(fullPath);
        if (fs.isDir(stat.mode)) found.push(...scanDirRecursive(fs, fullPath, relPath));
        else found.push({ fullPath, relPath, mtime: mtimeOf(stat.mtime), size: stat.size });
      } catch {
        // unreadable entries are left out
      }
    }
    return found;
  };

  const scanToMap = (entries: SnapshotEntry[]): Record<string, SnapshotEntry> => {
    const map: Record<string, SnapshotEntry> = {};
    for (const entry of entries) map[entry.relPath] = entry;
    return map;
  };

  // Builds the same entry a scan would: "/workspace/a/b.txt" gets the relPath "a/b.txt".
  const statEntry = (fs: VfsFileSystem, fullPath: string): SnapshotEntry => {
    const stat = fs.stat(fullPath);
    return { fullPath, relPath: fullPath.slice(WORKSPACE.length + 1), mtime: mtimeOf(stat.mtime), size: stat.size };
  };

  /** Removes the empty folders under `dir`, depth first; tells whether `dir` itself is empty. */
  const removeEmptyDirs = (fs: VfsFileSystem, dir: string): boolean => {
    let names: string[];
    try {
      names = fs.readdir(dir).filter((n) => n !== "." && n !== "..");
    } catch {
      return false;
    }
    let empty = true;
    for (const name of names) {
      const full = `${dir}/${name}`;
      try {
        // The recursion clears the folder before its own emptiness is judged, so a chain of nested
        // empty folders goes in one pass. A file, or an entry that throws, keeps the folders above
        // it.
        if (fs.isDir(fs.stat(full).mode) && removeEmptyDirs(fs, full)) {
          fs.rmdir(full);
          continue;
        }
      } catch {
        // left as it is
      }
      empty = false;
    }
    return empty;
  };

  // Writes come first, then pruning. The result is the baseline to pass to collectChangedFiles
  // after the run; the caller's snapshot is copied, not altered.
  const syncIncomingVfs = (fs: VfsFileSystem, list: unknown, snapshot: Record<string, SnapshotEntry> | null | undefined): Record<string, SnapshotEntry> => {
    ensureDirRecursive(fs, WORKSPACE);
    const result: Record<string, SnapshotEntry> = snapshot ? { ...snapshot } : scanToMap(scanDirRecursive(fs));
    // Without a list no file is touched, while an empty array prunes each file the snapshot knows.
    if (!Array.isArray(list)) return result;
    const present = new Set<string>();
    for (const entry of list as IncomingEntry[]) {
      const full = safeWorkspacePath(entry?.path);
      if (!full) {
        console.warn("[vfs-bridge] Rejected out-of-workspace path:", entry?.path);
        continue;
      }
      const rel = full.slice(WORKSPACE.length + 1);
      // Marked before the content check and the write, so an entry without content, or one whose
      // write fails, is not pruned below.
      present.add(rel);
      if (entry.content === undefined || entry.content === null) continue;
      try {
        ensureDirRecursive(fs, full.slice(0, full.lastIndexOf("/")));
        fs.writeFile(full, entry.isBinary ? base64ToUint8Array(entry.content) : entry.content);
        // Taken after the write, so the page's own file does not look like a change made by the
        // run.
        result[rel] = statEntry(fs, full);
      } catch (error) {
        console.warn("[vfs-bridge] Failed to write VFS file:", full, error);
      }
    }
    let removed = false;
    // Only files in the snapshot are candidates: one that a run made after the snapshot was taken
    // stays until a later snapshot holds it.
    for (const rel of Object.keys(result)) {
      if (present.has(rel)) continue;
      try {
        fs.unlink(result[rel].fullPath);
      } catch {
        // already gone
      }
      delete result[rel];
      removed = true;
    }
    if (removed) {
      try {
        // The current folder may be one that is about to be removed, so the runtime steps out of
        // it first.
        fs.chdir(WORKSPACE);
      } catch {
        // the run sets its own folder
      }
      removeEmptyDirs(fs, WORKSPACE);
    }
    return result;
  };

  // With fatal set, invalid bytes throw instead of turning into replacement characters, and the
  // file is then sent as Base64 with its bytes intact.
  const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

  const collectChangedFiles = (fs: VfsFileSystem, before: Record<string, SnapshotEntry> | null | undefined): { changedFiles: ReportedFile[]; snapshot: Record<string, SnapshotEntry> } => {
    const scan = scanDirRecursive(fs);
    const changedFiles: ReportedFile[] = [];
    for (const entry of scan) {
      const old = before?.[entry.relPath];
      // Both must match: rewriting "aa" as "bb" keeps the size, and only the time tells. Without a
      // baseline each file found is reported.
      if (old && old.size === entry.size && old.mtime === entry.mtime) continue;
      try {
        const bytes = fs.readFile(entry.fullPath);
        let text: string | null = null;
        if (!BINARY_EXT_RE.test(entry.relPath)) {
          try {
            text = strictUtf8.decode(bytes);
          } catch {
            text = null;
          }
        }
        changedFiles.push(text === null ? { path: entry.relPath, content: uint8ArrayToBase64(bytes), isBinary: true, size: entry.size } : { path: entry.relPath, content: text, isBinary: false, size: entry.size });
      } catch (error) {
        console.warn("[vfs-bridge] Failed to read modified VFS file:", entry.fullPath, error);
      }
    }
    const snapshot = scanToMap(scan);
    if (before) for (const rel of Object.keys(before)) if (!snapshot[rel]) changedFiles.push({ path: rel, deleted: true });
    return { changedFiles, snapshot };
  };

  scope.KorvaneVFS = { runCwd, WORKSPACE, base64ToUint8Array, uint8ArrayToBase64, safeWorkspacePath, ensureDirRecursive, scanDirRecursive, scanToMap, syncIncomingVfs, collectChangedFiles };
})((typeof self !== "undefined" ? self : globalThis) as unknown as { KorvaneVFS?: unknown });

export {};
