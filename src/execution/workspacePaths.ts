// Workspace limits, path normalisation and the helpers that keep code-block
// tabs and workspace files from being stored twice. Every path that enters the
// workspace goes through normalizeWorkspacePath, which can never climb above
// the workspace root.

import type { CodeFile, WorkspaceFiles } from "../model/recordParts";
import type { CodeBlockFileFields } from "./types";

/** Largest workspace file, in bytes (50 MiB); exactly this size is accepted. */
export const MAX_VFS_FILE_BYTES = 50 * 1024 * 1024;
/** Largest total of one page's workspace, in bytes (200 MiB). */
export const MAX_VFS_TOTAL_BYTES = 200 * 1024 * 1024;
/** Binary files of at least this many bytes (128 KiB) are kept in the asset store. */
export const VFS_OFFLOAD_MIN_BYTES = 128 * 1024;

const DEFAULT_FILE_NAME = "main.py";

/** The relative "/"-separated path, without empty, "." or ".." segments; "" for no path. */
export function normalizeWorkspacePath(path: string | null | undefined): string {
  if (typeof path !== "string" || path === "") return "";
  const rest = path
    .trim()
    .replace(/\\/g, "/")
    .replace(/^\/?workspace\//i, "");
  const kept: string[] = [];
  for (const segment of rest.split("/")) {
    if (segment === "" || segment === ".") continue;
    if (segment === "..") kept.pop();
    else kept.push(segment);
  }
  return kept.join("/");
}

/** Text content of the file at `path`; null when absent, binary or offloaded without content. */
export function workspaceFileContent(files: WorkspaceFiles | null | undefined, path: string | null | undefined): string | null {
  if (!files || !path) return null;
  const key = normalizeWorkspacePath(path);
  // Own keys only: a path such as "constructor" must not reach Object.prototype.
  if (key === "" || !Object.prototype.hasOwnProperty.call(files, key)) return null;
  const file = files[key];
  if (!file || file.isBinary) return null;
  if (file.assetId && !file.content) return null;
  return typeof file.content === "string" ? file.content : null;
}

/** The block itself when `fn` changes no file, else a copy with the mapped files. */
export function mapCodeBlockFiles<B extends CodeBlockFileFields>(block: B, fn: (file: CodeFile) => CodeFile): B {
  if (!Array.isArray(block.files) || block.files.length === 0) return block;
  let changed = false;
  const files = block.files.map((file) => {
    const next = fn(file);
    if (next !== file) changed = true;
    return next;
  });
  return changed ? { ...block, files } : block;
}

function blockFileNames(block: CodeBlockFileFields): string[] {
  if (Array.isArray(block.files) && block.files.length > 0) return block.files.map((f) => f.name);
  return [block.filePath || DEFAULT_FILE_NAME];
}

/** Normalised workspace paths owned by the code blocks, leaving out the skipped block ids. */
export function codeBlockFilePaths(
  blocks: readonly CodeBlockFileFields[] | null | undefined,
  skipped: ReadonlySet<string> = new Set(),
): Set<string> {
  const paths = new Set<string>();
  for (const block of blocks ?? []) {
    if (skipped.has(block.id)) continue;
    for (const name of blockFileNames(block)) {
      const path = normalizeWorkspacePath(name);
      if (path) paths.add(path);
    }
  }
  return paths;
}

function mapBlocks<B>(blocks: readonly B[], fn: (block: B) => B): B[] {
  let changed = false;
  const out = blocks.map((block) => {
    const next = fn(block);
    if (next !== block) changed = true;
    return next;
  });
  return changed ? out : (blocks as B[]);
}

/** Blanks every tab whose text the workspace already holds; unchanged blocks keep their identity. */
export function stripCodeBlockFileContents<B extends CodeBlockFileFields>(
  blocks: readonly B[] | null | undefined,
  files: WorkspaceFiles | null | undefined,
): B[] {
  if (!blocks) return [];
  return mapBlocks(blocks, (block) =>
    mapCodeBlockFiles(block, (file) =>
      file.content && file.content === workspaceFileContent(files, file.name) ? { ...file, content: "" } : file,
    ),
  );
}

/** Fills tabs from the workspace; a changed block's `code` follows its active tab. */
export function restoreCodeBlockFileContents<B extends CodeBlockFileFields>(
  blocks: readonly B[] | null | undefined,
  files: WorkspaceFiles | null | undefined,
): B[] {
  if (!blocks) return [];
  return mapBlocks(blocks, (block) => {
    const mapped = mapCodeBlockFiles(block, (file) => {
      const text = workspaceFileContent(files, file.name);
      return text !== null && text !== file.content ? { ...file, content: text } : file;
    });
    if (mapped === block || !mapped.files) return mapped;
    const active = mapped.files.find((f) => f.id === mapped.activeFileId) ?? mapped.files[0];
    if (active && active.content !== mapped.code) mapped.code = active.content;
    return mapped;
  });
}
