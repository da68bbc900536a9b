// Writing a file into the page's workspace without replacing another one: the same bytes keep
// the name, anything else takes the first free "<stem>_<n><ext>".
export interface UniqueWriteTarget {
  exists(path: string): boolean;
  readText(path: string): string | null;
  getFile?(path: string): { content: string; isBinary?: boolean } | undefined;
  writeFile(path: string, data: string | Uint8Array, isBinary?: boolean): unknown;
}

const LAST_SUFFIX = 199;

function sameContent(fs: UniqueWriteTarget, path: string, data: string | Uint8Array, isBinary: boolean): boolean {
  if (!fs.exists(path)) return true;
  const file = fs.getFile?.(path);
  if (typeof data === "string" && !isBinary) return file ? !file.isBinary && file.content === data : fs.readText(path) === data;
  if (!file || !file.isBinary) return false;
  const bytes = typeof data === "string" ? null : data;
  if (!bytes) return file.content === data;
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return file.content === btoa(binary);
}

/** Writes `data` under `name` or the first free "<stem>_<n><ext>" (n 2…199); answers the name used. */
export function writeUniqueWorkspaceFile(fs: UniqueWriteTarget, name: string, data: string | Uint8Array, isBinary = typeof data !== "string"): string {
  let used = name;
  if (!sameContent(fs, name, data, isBinary)) {
    const slash = name.lastIndexOf("/");
    const dot = name.lastIndexOf(".");
    const [stem, ext] = dot > slash + 1 ? [name.slice(0, dot), name.slice(dot)] : [name, ""];
    used = name;
    for (let n = 2; n <= LAST_SUFFIX; n++) {
      const candidate = `${stem}_${n}${ext}`;
      if (sameContent(fs, candidate, data, isBinary)) {
        used = candidate;
        break;
      }
    }
  }
  fs.writeFile(used, data, isBinary);
  return used;
}
