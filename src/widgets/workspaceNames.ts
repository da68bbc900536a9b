// Writing a file into the page's workspace without replacing another one: the same bytes keep
// the name, anything else takes the first free "<stem>_<n><ext>", and past those a random one.
import { newId } from "../model/ids";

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

/** Writes `data` under `name`, the first free "<stem>_<n><ext>" (n 2…199), else "<stem>_<8 random hex><ext>"; answers the name used. */
export function writeUniqueWorkspaceFile(fs: UniqueWriteTarget, name: string, data: string | Uint8Array, isBinary = typeof data !== "string"): string {
  if (sameContent(fs, name, data, isBinary)) {
    if (!fs.exists(name)) fs.writeFile(name, data, isBinary);
    return name;
  }
  const slash = name.lastIndexOf("/");
  const dot = name.lastIndexOf(".");
  const [stem, ext] = dot > slash + 1 ? [name.slice(0, dot), name.slice(dot)] : [name, ""];
  let used = "";
  for (let n = 2; n <= LAST_SUFFIX && !used; n++) {
    const candidate = `${stem}_${n}${ext}`;
    if (sameContent(fs, candidate, data, isBinary)) used = candidate;
  }
  // Every numbered name is another file: never write over one of them.
  if (!used) {
    do used = `${stem}_${newId().slice(0, 8)}${ext}`;
    while (fs.exists(used));
  }
  if (!fs.exists(used)) fs.writeFile(used, data, isBinary);
  return used;
}
