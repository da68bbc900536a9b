// Pure helpers shared by the file import and the unified workspace: the empty
// import result (the file import's own), page folder names, mapping workspace paths back to pages, and
// the note about files a run wrote outside every page's folder.

import type { WorkspaceFile } from "../model/recordParts";

import { FILE_IMPORT_KEYS } from "../blocks";
import type { BlockArrayKey } from "../model/blockRecords";
import type { ImportResult } from "../import-export";

export { emptyImportResult, type ImportResult } from "../import-export";

/** True when no asset and no block of the kinds a file import fills was produced; `height` is not looked at. */
export function isEmptyImportResult(result: ImportResult, keys: readonly BlockArrayKey[] = FILE_IMPORT_KEYS): boolean {
  const lists = result as unknown as Partial<Record<BlockArrayKey, readonly unknown[]>>;
  return result.assets.length === 0 && keys.every((key) => (lists[key]?.length ?? 0) === 0);
}

const PAGE_FOLDER_MAX = 120;
const UNTITLED_FOLDER = "Sans titre";

/** A page's folder name in the unified workspace: no separators or controls, never "." or "..". */
export function pageFolderName(title: string | null | undefined): string {
  if (typeof title !== "string") return UNTITLED_FOLDER;
  let name = title.replace(/[/\\\u0000-\u001f]/g, "-").trim();
  if (/^\.+$/.test(name)) name = name.replace(/\./g, "_");
  name = name.slice(0, PAGE_FOLDER_MAX);
  return name === "" ? UNTITLED_FOLDER : name;
}

/** The page whose folder holds `path` (the longest folder wins) and the path inside it, or null. */
export function pageForWorkspacePath(
  path: string,
  folders: Iterable<readonly [string, string]>,
): { nodeId: string; rel: string } | null {
  if (typeof path !== "string") return null;
  let best: { nodeId: string; folder: string } | null = null;
  for (const [nodeId, folder] of folders) {
    if (typeof folder !== "string" || !path.startsWith(`${folder}/`)) continue;
    if (!best || folder.length > best.folder.length) best = { nodeId, folder };
  }
  if (!best) return null;
  const rel = path.slice(best.folder.length + 1);
  return rel ? { nodeId: best.nodeId, rel } : null;
}

/** A workspace record for a file an engine reported, stamped with the current time. */
export function workspaceFileRecord(file: {
  path: string;
  content?: string | null;
  isBinary?: unknown;
  size?: number | null;
}): Omit<WorkspaceFile, "assetId"> {
  const content = typeof file.content === "string" ? file.content : "";
  const last = file.path.split("/").pop();
  return {
    name: last || file.path,
    path: file.path,
    content,
    isBinary: Boolean(file.isBinary),
    size: typeof file.size === "number" && Number.isFinite(file.size) ? file.size : content.length,
    updatedAt: Date.now(),
  };
}

const ORPHAN_NOTE = "⚠ Non enregistré (hors du dossier d'une page) : ";
const ORPHANS_LISTED = 5;

/** `output` with a French note listing files a run wrote outside every page's folder. */
export function appendUnsavedFilesNote(output: string, orphans: readonly string[] | null | undefined): string {
  if (typeof output !== "string" || !orphans || orphans.length === 0) return output;
  const listed = orphans
    .slice(0, ORPHANS_LISTED)
    .map((p) => `/workspace/${p}`)
    .join(", ");
  const more = orphans.length > ORPHANS_LISTED ? "…" : "";
  return `${output}${output ? "\n" : ""}${ORPHAN_NOTE}${listed}${more}`;
}
