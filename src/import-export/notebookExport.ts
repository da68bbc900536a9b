// The notebook archive: the whole notebook as one JSON file or as a ZIP (assets as entries of
// their own, plus a Markdown copy of every page), and its import into a new top-level folder of
// any account. The archive holds the notebook as the storage service hands it out (decrypted
// names and contents, no keys, no share roots); the import writes everything back through the
// storage service, which encrypts it under the importing account. An archive to import is
// outside input: its sizes are bounded before anything is inflated, every record is rebuilt by
// its kind's validator, and no id or path of it is trusted. Loaded on first use.
import { newId } from "../model/ids";
import { base64ToUint8Array, uint8ArrayToBase64 } from "../model/base64";
import { ASSET_REFERENCE_RULES, BLOCK_KIND_REGISTRY, collapseBlankLines, isRecord, kindOf, localDateText, type AssetReferenceRule, type BlockKindDescriptor } from "../blocks";
import { drawing } from "../blocks";
import { isDatabaseNode, isDatabaseSnapshot } from "../model/databaseLimits";
import type { DatabaseSnapshot } from "../model/databaseTypes";
import { MAX_VFS_FILE_BYTES, MAX_VFS_TOTAL_BYTES, normalizeWorkspacePath } from "../execution";
import { knownCreatedAt, knownTime, type NodeRecord } from "../model/nodeRecord";
import { CONTENT_ARRAY_KEYS, type PageContent } from "../model/pageContent";
import type { WorkspaceFile } from "../model/recordParts";
import { referencesInContent, remapAssetIdsInContent } from "../storage";

export const NOTEBOOK_FORMAT = "korvane-notebook";
export const NOTEBOOK_FORMAT_VERSION = 1;
const LOG = "[notebookExport]";

const MIB = 1024 * 1024;
/** Past this much embedded asset data the JSON text would pass the engine's string limit. */
export const MAX_JSON_ASSET_BYTES = 256 * MIB;
/** An archive to import: all its entries together, any one of them, and the ratio of a large entry. */
export const MAX_IMPORT_TOTAL_BYTES = 1024 * MIB;
export const MAX_IMPORT_ENTRY_BYTES = 512 * MIB;
export const MAX_IMPORT_RATIO = 100;
const RATIO_CHECK_FROM_BYTES = 10 * MIB;
/** Entries of a ZIP, and nodes or pages of an archive (counted or claimed), past which the import is refused. */
export const MAX_IMPORT_ENTRIES = 100_000;
/** Nesting of the archive's JSON past which it is refused: a page holds a few levels, never hundreds. */
export const MAX_IMPORT_DEPTH = 200;
const MAX_ID_LENGTH = 200;
const MAX_BREADCRUMB_LEVELS = 100;
const BASE64_SLICE = 32_768;

export const TOO_LARGE_TO_IMPORT = { en: "This archive is too large to import.", fr: "Cette archive est trop volumineuse pour être importée." };
export const TOO_LARGE_FOR_JSON = { en: "This notebook is too large for the JSON form; export a ZIP.", fr: "Ce carnet est trop volumineux pour le format JSON ; exportez un ZIP." };

/** A refusal with its French words beside the English message. */
export class NotebookArchiveError extends Error {
  constructor(
    message: string,
    readonly fr: string = message,
  ) {
    super(message);
    this.name = "NotebookArchiveError";
  }
}
const tooLarge = () => new NotebookArchiveError(TOO_LARGE_TO_IMPORT.en, TOO_LARGE_TO_IMPORT.fr);
const tooDeep = () =>
  new NotebookArchiveError(
    `This archive nests its data more than ${MAX_IMPORT_DEPTH} levels deep; nothing was imported.`,
    `Cette archive imbrique ses données sur plus de ${MAX_IMPORT_DEPTH} niveaux ; rien n’a été importé.`,
  );
const namedOutside = (name: string) =>
  new NotebookArchiveError(
    `This archive holds a file named outside it (“${name}”); nothing was imported.`,
    `Cette archive contient un fichier nommé hors d’elle (« ${name} ») ; rien n’a été importé.`,
  );
const unreadableZip = () => new NotebookArchiveError("This file is not a readable ZIP archive.", "Ce fichier n’est pas une archive ZIP lisible.");
const missingRecord = () => new NotebookArchiveError("ZIP is missing notebook.json — not a Korvane export.", "Il manque notebook.json au ZIP : ce n’est pas un export Korvane.");

/** A file of the archive that is there but could not be read; the import goes on without it. */
export class ArchiveEntryError extends Error {
  constructor(
    readonly path: string,
    readonly reason: string,
  ) {
    super(`${path}: ${reason}`);
    this.name = "ArchiveEntryError";
  }
}

/** What the archive reads and writes through. */
export interface NotebookArchiveStorage {
  getManifest(): Promise<NodeRecord[]>;
  loadPageContent(pageId: string): Promise<PageContent | null>;
  loadDatabaseSnapshot(pageId: string): Promise<DatabaseSnapshot | null>;
  getAsset(id: string): Promise<Blob | null>;
  /** The stored sizes of the local assets without reading them, when the store knows them. */
  assetSizes?(): Promise<ReadonlyMap<string, number>>;
  saveAsset(blob: Blob, skipSync?: boolean): Promise<string>;
  createNode(record: NodeRecord): Promise<void>;
  savePageContent(pageId: string, content: PageContent, options?: { skipVectors?: boolean; skipSync?: boolean; flush?: boolean }): Promise<void>;
  saveDatabaseSnapshot(pageId: string, snapshot: DatabaseSnapshot): Promise<void>;
  triggerSync(force?: boolean): Promise<void>;
}

export interface NotebookArchiveOptions {
  assetRules?: readonly AssetReferenceRule[];
  now?: () => number;
}

export interface ArchiveProgress {
  phase: "pages" | "assets" | "archiving" | "reading";
  done: number;
  total: number;
}
export type ArchiveProgressListener = (progress: ArchiveProgress) => void;

/** A folder or page as the archive carries it: nothing local, nothing of its sharing. */
export type ArchiveNode = Pick<NodeRecord, "id" | "parentId" | "type" | "name" | "updatedAt" | "revision" | "isExpanded" | "mimeType"> & { /** Absent where it is not known. */ createdAt?: number };

export type ArchiveAsset = { type: string; data: string } | { type: string; path: string };

type PageEntry = PageContent | DatabaseSnapshot;

export interface NotebookArchive {
  format: string;
  version: number;
  app: "Korvane";
  exportedAt: number;
  nodeCount: number;
  pageCount: number;
  nodes: ArchiveNode[];
  pages: Record<string, PageEntry>;
  assets: Record<string, ArchiveAsset>;
}

/**
 * What an import could not read, each named: a page some of whose records were left out
 * ("records", with how many were kept), a page or database whose content could not be read at
 * all (kept empty), a file of the archive that is damaged (with the pages showing it), and
 * entries of the tree that are no folder or page.
 */
export type ImportProblem =
  | { kind: "records"; page: string; dropped: number; kept: number }
  | { kind: "page" | "database"; page: string }
  | { kind: "file"; path: string; reason: string; pages: string[] }
  | { kind: "tree"; dropped: number };

export interface NotebookImportSummary {
  folders: number;
  pages: number;
  assets: number;
  missingAssets: number;
  problems: ImportProblem[];
  wrapperId: string;
  wrapperName: string;
}

export interface ParsedNotebook {
  nodes: unknown[];
  pages: Record<string, unknown>;
  exportedAt: number;
  resolveAsset(id: string): Promise<Blob | null>;
}

const hasOwn = (object: object, key: string): boolean => Object.prototype.hasOwnProperty.call(object, key);
/** "YYYY-MM-DD" of the local date. */
const localDate = (ms: number): string => localDateText(new Date(ms));

export const ASSET_EXTENSIONS: Readonly<Record<string, string>> = Object.freeze({
  "image/png": "png",
  "image/jpeg": "jpg",
  "image/jpg": "jpg",
  "image/webp": "webp",
  "image/gif": "gif",
  "image/svg+xml": "svg",
  "image/bmp": "bmp",
  "image/avif": "avif",
  "application/pdf": "pdf",
});
export function assetExtension(type: string): string {
  const key = type.toLowerCase().split(";")[0]!.trim();
  return hasOwn(ASSET_EXTENSIONS, key) ? ASSET_EXTENSIONS[key]! : "bin";
}

/** Standard base64, converted in slices so that no step handles a whole large file. */
export function bytesToBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  // Slices of a multiple of three bytes join without padding in between.
  for (let at = 0; at < bytes.length; at += BASE64_SLICE * 3) parts.push(uint8ArrayToBase64(bytes.subarray(at, at + BASE64_SLICE * 3)));
  return parts.join("");
}

/** Every asset id a page refers to, each once: blocks' files, PDF text layers, figures of code outputs and workspace files. */
export function contentAssetIds(content: unknown, rules: readonly AssetReferenceRule[] = ASSET_REFERENCE_RULES): string[] {
  if (!isRecord(content) || isDatabaseSnapshot(content)) return [];
  return [...referencesInContent(content, true, rules).ids];
}

/** A copy of a page content with its asset ids replaced, text layers and 3-D figures included; ids without a mapping stay. */
export function remapContentAssetIds(content: PageContent, idMap: ReadonlyMap<string, string>, rules: readonly AssetReferenceRule[] = ASSET_REFERENCE_RULES): PageContent {
  return remapAssetIdsInContent(content, idMap, rules, true);
}

// ---------------------------------------------------------------------------------------------
// Node ids inside pages: database blocks, page links in rich text, relations between databases.

const PAGE_LINK_ATTRIBUTE = /(data-page-link=")([^"]*)(")/g;
const PAGE_LINK_HREF = /(href="\/p\/)([^"#?/]*)/g;

function remapRichText(html: string, nodeMap: ReadonlyMap<string, string>): string {
  const swap = (whole: string, head: string, old: string, tail = "") => (nodeMap.has(old) ? `${head}${nodeMap.get(old)}${tail}` : whole);
  return html.replace(PAGE_LINK_ATTRIBUTE, swap).replace(PAGE_LINK_HREF, (whole, head: string, old: string) => swap(whole, head, old));
}

/** The page with its database blocks and page links pointed at the imported nodes; ids outside the archive stay. */
export function remapContentNodeIds(content: PageContent, nodeMap: ReadonlyMap<string, string>): PageContent {
  const swap = (id: string) => nodeMap.get(id) ?? id;
  return {
    ...content,
    textBlocks: content.textBlocks.map((block) => (typeof block.content === "string" ? { ...block, content: remapRichText(block.content, nodeMap) } : block)),
    databaseBlocks: content.databaseBlocks.map((block) => ({ ...block, databaseId: swap(block.databaseId) })),
  };
}

/** The snapshot with its relations pointed at the imported databases. */
export function remapSnapshotNodeIds(snapshot: DatabaseSnapshot, nodeMap: ReadonlyMap<string, string>): DatabaseSnapshot {
  return {
    ...snapshot,
    properties: snapshot.properties.map((property) => (typeof property.databaseId === "string" && nodeMap.has(property.databaseId) ? { ...property, databaseId: nodeMap.get(property.databaseId) } : property)),
    rows: Object.fromEntries(
      Object.entries(snapshot.rows).map(([rowId, row]) => [rowId, typeof row.pageNodeId === "string" && nodeMap.has(row.pageNodeId) ? { ...row, pageNodeId: nodeMap.get(row.pageNodeId) } : row]),
    ),
  };
}

// ---------------------------------------------------------------------------------------------
// Records read from an archive.

const textList = (value: unknown): value is string[] => Array.isArray(value) && value.every((item) => typeof item === "string");

/** A database snapshot of the right shape, or null. */
function checkedSnapshot(value: Record<string, unknown>): DatabaseSnapshot | null {
  if (value.kind !== "database" || !isRecord(value.meta) || !isRecord(value.rows)) return null;
  if (!Array.isArray(value.properties) || !value.properties.every((p) => isRecord(p) && typeof p.id === "string" && typeof p.name === "string" && typeof p.type === "string")) return null;
  if (!Array.isArray(value.views) || !value.views.every((v) => isRecord(v) && typeof v.id === "string")) return null;
  if (!textList(value.propOrder) || !textList(value.rowOrder) || !textList(value.viewOrder)) return null;
  const rows: Record<string, unknown> = {};
  for (const [rowId, row] of Object.entries(value.rows)) {
    if (rowId === "__proto__" || !isRecord(row) || typeof row.id !== "string" || !isRecord(row.cells)) return null;
    rows[rowId] = row;
  }
  return { ...(value as unknown as DatabaseSnapshot), version: typeof value.version === "number" ? value.version : 1, rows: rows as DatabaseSnapshot["rows"] };
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

/** Records of a page read from an archive: kept, and left out as unreadable. */
export interface RecordTally {
  kept: number;
  dropped: number;
}

/** A path that leaves where it is put: absolute, with a drive, a `..` part or a control character. */
export const isOutsidePath = (path: string): boolean => CONTROL.test(path) || /^([\\/]|[a-z]:[\\/])/i.test(path) || /(^|[\\/])\.\.([\\/]|$)/.test(path);

/** The workspace files worth keeping: safe relative paths, each file and the page within the workspace limits. */
function checkedWorkspace(value: unknown, tally: RecordTally): PageContent["workspaceFiles"] {
  const files: PageContent["workspaceFiles"] = {};
  if (!isRecord(value)) {
    if (value !== undefined) tally.dropped += 1;
    return files;
  }
  let total = 0;
  for (const [key, raw] of Object.entries(value)) {
    tally.dropped += 1;
    if (!isRecord(raw)) continue;
    const given = typeof raw.path === "string" ? raw.path : key;
    if (isOutsidePath(given) || isOutsidePath(key)) continue;
    const path = normalizeWorkspacePath(given);
    if (!path || hasOwn(files, path)) continue;
    const content = typeof raw.content === "string" ? raw.content : "";
    const isBinary = raw.isBinary === true;
    const assetId = typeof raw.assetId === "string" && raw.assetId ? raw.assetId : undefined;
    const measured = isBinary ? Math.floor((content.length * 3) / 4) : new TextEncoder().encode(content).length;
    const size = Math.max(measured, typeof raw.size === "number" && Number.isFinite(raw.size) && raw.size >= 0 ? raw.size : 0);
    if (size > MAX_VFS_FILE_BYTES || total + size > MAX_VFS_TOTAL_BYTES) continue;
    total += size;
    const name = path.split("/").pop()!;
    const file: WorkspaceFile = { name, path, content, isBinary, size, updatedAt: typeof raw.updatedAt === "number" && Number.isFinite(raw.updatedAt) ? raw.updatedAt : 0 };
    if (assetId) file.assetId = assetId;
    files[path] = file;
    tally.dropped -= 1;
    tally.kept += 1;
  }
  return files;
}

/**
 * A page content from an archive: each record rebuilt by its kind's validator, unknown fields
 * and kinds left out. Code blocks keep the outputs the archive carries, as text, so the figures
 * they name come back; rich text is stored as archived, as it is only ever shown through the
 * text block's sanitiser.
 */
export function checkedPageContent(entry: Record<string, unknown>, tally: RecordTally = { kept: 0, dropped: 0 }): PageContent {
  const content = {} as Record<string, unknown>;
  for (const key of CONTENT_ARRAY_KEYS) {
    const validate: (r: Record<string, unknown>) => unknown = key === "drawings" ? drawing : kindOf(key).validate;
    const records: unknown[] = [];
    // A list that is no list is one thing left out: how much it held cannot be told.
    if (entry[key] !== undefined && !Array.isArray(entry[key])) tally.dropped += 1;
    for (const raw of Array.isArray(entry[key]) ? (entry[key] as unknown[]) : []) {
      const record = isRecord(raw) ? (validate(raw) as Record<string, unknown> | null) : null;
      if (!record) {
        tally.dropped += 1;
        continue;
      }
      tally.kept += 1;
      const source = raw as Record<string, unknown>;
      if (key === "textBlocks" && typeof source.content === "string") record.content = source.content;
      if (key === "codeBlocks") {
        if (typeof source.output === "string") record.output = source.output;
        if (typeof source.error === "string") record.error = source.error;
      }
      records.push(record);
    }
    content[key] = records;
  }
  content.workspaceFiles = checkedWorkspace(entry.workspaceFiles, tally);
  const viewport = entry.lastViewport;
  if (isRecord(viewport) && [viewport.x, viewport.y, viewport.zoom].every((n) => typeof n === "number" && Number.isFinite(n))) content.lastViewport = { x: viewport.x, y: viewport.y, zoom: viewport.zoom };
  return content as unknown as PageContent;
}

interface ImportNode {
  id: string;
  type: "file" | "folder";
  parentId: unknown;
  raw: Record<string, unknown>;
}

/** The archive's nodes worth importing, each id once (its first entry), and how many entries are no folder or page. */
function importableNodes(list: readonly unknown[]): { nodes: ImportNode[]; unreadable: number } {
  const seen = new Set<string>();
  const nodes: ImportNode[] = [];
  let unreadable = 0;
  for (const raw of list) {
    if (!isRecord(raw) || typeof raw.id !== "string" || raw.id === "" || raw.id.length > MAX_ID_LENGTH || (raw.type !== "file" && raw.type !== "folder")) {
      unreadable += 1;
      continue;
    }
    // A deleted node or a repeated one is left out on purpose.
    if (raw.isDeleted === true || seen.has(raw.id)) continue;
    seen.add(raw.id);
    nodes.push({ id: raw.id, type: raw.type, parentId: raw.parentId, raw });
  }
  return { nodes, unreadable };
}

/** Old id to old parent id, keeping only parents that are imported folders and that lead up to the top without a cycle. */
function safeParents(nodes: readonly ImportNode[]): Map<string, string | null> {
  const folders = new Map(nodes.filter((node) => node.type === "folder").map((node) => [node.id, node]));
  const parent = new Map<string, string | null>();
  const given = (node: ImportNode): string | null => (typeof node.parentId === "string" && folders.has(node.parentId) && node.parentId !== node.id ? node.parentId : null);
  // A folder is safe once its chain reaches the top; a chain that comes back to itself is cut where it started.
  const resolved = new Map<string, string | null>();
  for (const folder of folders.values()) {
    if (resolved.has(folder.id)) continue;
    const chain: string[] = [];
    const onChain = new Set<string>();
    let at: string | null = folder.id;
    while (at !== null && !resolved.has(at) && !onChain.has(at)) {
      chain.push(at);
      onChain.add(at);
      at = given(folders.get(at)!);
    }
    if (at !== null && onChain.has(at)) {
      // The cycle's first member met goes to the top; the rest hang from it as before.
      resolved.set(at, null);
    }
    for (const id of chain) if (!resolved.has(id)) resolved.set(id, given(folders.get(id)!));
  }
  for (const node of nodes) parent.set(node.id, node.type === "folder" ? resolved.get(node.id)! : given(node));
  return parent;
}

// ---------------------------------------------------------------------------------------------
// Markdown.

// The kinds' parts come from their `markdown` roles; these stay here for the readers of the archive.
export { htmlToMarkdown, studyMaterialToMarkdown, tableToMarkdown } from "../blocks";

type Block = Record<string, unknown>;
const blocksOf = (content: unknown, key: string): Block[] => (isRecord(content) && Array.isArray(content[key]) ? (content[key] as unknown[]).filter(isRecord) : []);
const coord = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);

/** A best-effort Markdown reading of a page: each kind's blocks as its `markdown` role gives them, in reading order. */
export function pageToMarkdown(name: string, content: unknown, assetPath?: (id: string) => string | undefined, breadcrumb?: string, kinds: readonly BlockKindDescriptor[] = BLOCK_KIND_REGISTRY): string {
  const entries: { y: number; x: number; text: string }[] = [];
  const path = (id: unknown) => (typeof id === "string" && id ? assetPath?.(id) : undefined);
  for (const kind of kinds.filter((k) => k.markdown).sort((a, b) => a.markdown!.rank - b.markdown!.rank)) {
    for (const block of blocksOf(content, kind.key)) {
      const text = kind.markdown!.of(block, path);
      if (text.trim()) entries.push({ y: coord(block.y), x: coord(block.x), text });
    }
  }
  // Stable: blocks at one place keep the kinds' order.
  entries.sort((a, b) => a.y - b.y || a.x - b.x);
  const lines = [`# ${name || "Untitled"}`];
  if (breadcrumb) lines.push("", `*${breadcrumb}*`);
  if (entries.length) lines.push("", entries.map((entry) => entry.text).join("\n\n"));
  const drawings = blocksOf(content, "drawings").length;
  if (drawings > 0) lines.push("", "---", "", `*This page also contains ${drawings} handwritten drawing${drawings > 1 ? "s" : ""} not represented in Markdown.*`);
  return `${collapseBlankLines(lines.join("\n")).trim()}\n`;
}

/** The file name of a page's Markdown copy, before it is made unique. */
export function markdownFileName(name: string): string {
  const cleaned = (name || "untitled")
    // eslint-disable-next-line no-control-regex
    .replace(/[/\\:*?"<>|\u0000-\u001f]/g, "_")
    .replace(/\s+/g, " ")
    .trim();
  return Array.from(cleaned).slice(0, 80).join("") || "untitled";
}

export const README = [
  "# Korvane notebook export",
  "",
  "This archive is a portable backup of a Korvane notebook.",
  "",
  "- `notebook.json` — the full structure (folders, pages, page content) plus an",
  "  asset index. Re-import this archive from Korvane → Settings → Sync & Data → Import.",
  "- `assets/`  — original images and rendered PDF pages referenced by the notes.",
  "- `pages/`   — best-effort Markdown renderings of every page for reading/diffing",
  "  outside Korvane. Handwritten ink is noted but not rendered.",
  "",
].join("\n");

function archiveNode(node: NodeRecord): ArchiveNode {
  const out: ArchiveNode = { id: node.id, parentId: node.parentId ?? null, type: node.type, name: node.name, updatedAt: node.updatedAt, revision: node.revision, isExpanded: node.isExpanded };
  // A creation time before 2000 is no date: the archive says nothing rather than 1970.
  const createdAt = knownCreatedAt(node);
  if (createdAt !== undefined) out.createdAt = createdAt;
  if (node.mimeType) out.mimeType = node.mimeType;
  return out;
}

/** The breadcrumb of a node: its ancestors' names from the top down, at most 100 levels. */
function breadcrumbOf(node: ArchiveNode, byId: ReadonlyMap<string, ArchiveNode>): string | undefined {
  const names: string[] = [];
  const seen = new Set<string>([node.id]);
  let at = node.parentId ? byId.get(node.parentId) : undefined;
  while (at && !seen.has(at.id) && names.length < MAX_BREADCRUMB_LEVELS) {
    seen.add(at.id);
    names.unshift(at.name || "untitled");
    at = at.parentId ? byId.get(at.parentId) : undefined;
  }
  return names.length ? names.join(" / ") : undefined;
}

const failedAt = (pages: number, error: unknown, folder: string): NotebookArchiveError => {
  const message = error instanceof Error ? error.message : String(error);
  const fr = error instanceof NotebookArchiveError ? error.fr : message;
  return new NotebookArchiveError(`Import stopped after ${pages} pages: ${message}. What was imported is in “${folder}”.`, `Import interrompu après ${pages} pages : ${fr}. Ce qui a été importé est dans « ${folder} ».`);
};

export function createNotebookArchive(storage: NotebookArchiveStorage, options: NotebookArchiveOptions = {}) {
  const rules = options.assetRules ?? ASSET_REFERENCE_RULES;
  const now = options.now ?? Date.now;

  async function collectNotebook(progress?: ArchiveProgressListener): Promise<{ nodes: ArchiveNode[]; pages: Record<string, PageEntry>; assetIds: string[] }> {
    const live = (await storage.getManifest()).filter((node) => !node.isDeleted);
    const pageNodes = live.filter((node) => node.type === "file");
    const pages: Record<string, PageEntry> = {};
    const assetIds = new Set<string>();
    let done = 0;
    for (const node of pageNodes) {
      try {
        const content = isDatabaseNode(node) ? await storage.loadDatabaseSnapshot(node.id) : await storage.loadPageContent(node.id);
        if (content) {
          pages[node.id] = content;
          for (const id of contentAssetIds(content, rules)) assetIds.add(id);
        }
      } catch (error) {
        console.warn(`${LOG} failed to load page`, node.id, error);
      }
      progress?.({ phase: "pages", done: ++done, total: pageNodes.length });
    }
    return { nodes: live.map(archiveNode), pages, assetIds: [...assetIds] };
  }

  const header = (nodes: ArchiveNode[], pages: Record<string, PageEntry>) => ({
    format: NOTEBOOK_FORMAT,
    version: NOTEBOOK_FORMAT_VERSION,
    app: "Korvane" as const,
    exportedAt: now(),
    nodeCount: nodes.length,
    pageCount: Object.keys(pages).length,
    nodes,
    pages,
  });

  async function readAsset(id: string): Promise<Blob | null> {
    try {
      return await storage.getAsset(id);
    } catch {
      return null;
    }
  }

  async function exportNotebookJson(progress?: ArchiveProgressListener): Promise<{ blob: Blob; filename: string }> {
    const { nodes, pages, assetIds } = await collectNotebook(progress);
    // Sizes first, from the store when it knows them: a refusal comes before any text is built.
    if (storage.assetSizes) {
      const sizes = await storage.assetSizes().catch(() => new Map<string, number>());
      let total = 0;
      for (const id of assetIds) total += sizes.get(id) ?? 0;
      if (total > MAX_JSON_ASSET_BYTES) throw new NotebookArchiveError(TOO_LARGE_FOR_JSON.en, TOO_LARGE_FOR_JSON.fr);
    }
    const assets: Record<string, ArchiveAsset> = {};
    let embedded = 0;
    let done = 0;
    for (const id of assetIds) {
      const blob = await readAsset(id);
      if (blob) {
        embedded += blob.size;
        if (embedded > MAX_JSON_ASSET_BYTES) throw new NotebookArchiveError(TOO_LARGE_FOR_JSON.en, TOO_LARGE_FOR_JSON.fr);
        assets[id] = { type: blob.type, data: bytesToBase64(new Uint8Array(await blob.arrayBuffer())) };
      }
      progress?.({ phase: "assets", done: ++done, total: assetIds.length });
    }
    const archive: NotebookArchive = { ...header(nodes, pages), assets };
    return { blob: new Blob([JSON.stringify(archive)], { type: "application/json" }), filename: `Korvane-export-${localDate(now())}.korvane.json` };
  }

  async function exportNotebookZip(progress?: ArchiveProgressListener): Promise<{ blob: Blob; filename: string }> {
    const { nodes, pages, assetIds } = await collectNotebook(progress);
    const { strToU8 } = await import("fflate");
    const entries: [string, Uint8Array][] = [];
    const assets: Record<string, ArchiveAsset> = {};
    let done = 0;
    for (const id of assetIds) {
      const blob = await readAsset(id);
      if (blob) {
        const path = `assets/${id}.${assetExtension(blob.type)}`;
        entries.push([path, new Uint8Array(await blob.arrayBuffer())]);
        assets[id] = { type: blob.type, path };
      }
      progress?.({ phase: "assets", done: ++done, total: assetIds.length });
    }
    const archive: NotebookArchive = { ...header(nodes, pages), assets };
    entries.push(["notebook.json", strToU8(JSON.stringify(archive, null, 2))]);
    entries.push(["README.md", strToU8(README)]);
    const byId = new Map(nodes.map((node) => [node.id, node]));
    const taken = new Set<string>();
    const assetPath = (id: string) => (hasOwn(assets, id) ? `../${(assets[id] as { path: string }).path}` : undefined);
    for (const node of nodes) {
      if (node.type !== "file" || !hasOwn(pages, node.id)) continue;
      const base = markdownFileName(node.name);
      let path = `pages/${base}.md`;
      for (let n = 2; taken.has(path.toLowerCase()); n++) path = `pages/${base} (${n}).md`;
      taken.add(path.toLowerCase());
      entries.push([path, strToU8(pageToMarkdown(node.name, pages[node.id], assetPath, breadcrumbOf(node, byId)))]);
    }
    const blob = await zipEntries(entries, (pct) => progress?.({ phase: "archiving", done: Math.round(pct), total: 100 }));
    return { blob, filename: `Korvane-export-${localDate(now())}.zip` };
  }

  async function importNotebook(parsed: ParsedNotebook, progress?: ArchiveProgressListener): Promise<NotebookImportSummary> {
    if (parsed.nodes.length > MAX_IMPORT_ENTRIES || Object.keys(parsed.pages).length > MAX_IMPORT_ENTRIES) throw tooLarge();
    const { nodes, unreadable } = importableNodes(parsed.nodes);
    const pageKeys = Object.keys(parsed.pages);
    if (nodes.length === 0 && pageKeys.length === 0) throw new NotebookArchiveError("This export contains no folders or pages.", "Cet export ne contient ni dossier ni page.");
    const entryOf = (id: string): unknown => (hasOwn(parsed.pages, id) ? parsed.pages[id] : undefined);
    const problems: ImportProblem[] = [];
    if (unreadable > 0) problems.push({ kind: "tree", dropped: unreadable });
    const nameOf = (node: ImportNode) => (typeof node.raw.name === "string" && node.raw.name ? node.raw.name : node.type === "folder" ? "Imported Folder" : "Untitled Page");

    // Each asset with the pages that show it, so that a damaged file is named with them.
    const assetPages = new Map<string, string[]>();
    for (const node of nodes) {
      if (node.type !== "file") continue;
      for (const id of contentAssetIds(entryOf(node.id), rules)) {
        const names = assetPages.get(id) ?? [];
        if (!names.includes(nameOf(node))) names.push(nameOf(node));
        assetPages.set(id, names);
      }
    }
    for (const key of pageKeys) for (const id of contentAssetIds(parsed.pages[key], rules)) if (!assetPages.has(id)) assetPages.set(id, []);
    const idMap = new Map<string, string>();
    let assets = 0;
    let missingAssets = 0;
    let done = 0;
    for (const [id, pageNames] of assetPages) {
      try {
        const blob = await parsed.resolveAsset(id);
        if (blob && blob.size > 0) {
          idMap.set(id, await storage.saveAsset(blob, true));
          assets += 1;
        } else missingAssets += 1;
      } catch (error) {
        // Unreadable counts as missing, and is named besides.
        missingAssets += 1;
        if (error instanceof ArchiveEntryError) problems.push({ kind: "file", path: error.path, reason: error.reason, pages: pageNames });
        else console.warn(`${LOG} asset import failed`, id, error);
      }
      progress?.({ phase: "assets", done: ++done, total: assetPages.size });
    }

    const stamp = now();
    const fresh = new Map(nodes.map((node) => [node.id, newId()]));
    const parents = safeParents(nodes);
    const wrapperId = newId();
    const wrapperName = `Imported notebook (${localDate(parsed.exportedAt)})`;
    await storage.createNode({ id: wrapperId, parentId: null, type: "folder", name: wrapperName, createdAt: stamp, updatedAt: stamp, revision: 1, isExpanded: true });
    let folders = 0;
    let pages = 0;
    try {
      for (const type of ["folder", "file"] as const) {
        for (const node of nodes) {
          if (node.type !== type) continue;
          const raw = node.raw;
          const parent = parents.get(node.id);
          const record: NodeRecord = {
            id: fresh.get(node.id)!,
            parentId: parent ? fresh.get(parent)! : wrapperId,
            type,
            name: nameOf(node),
            createdAt: knownCreatedAt(raw) ?? stamp,
            updatedAt: knownTime(raw.updatedAt) ?? stamp,
            revision: 1,
            isExpanded: raw.isExpanded === true,
          };
          if (typeof raw.mimeType === "string" && raw.mimeType.length <= MAX_ID_LENGTH) record.mimeType = raw.mimeType;
          await storage.createNode(record);
          if (type === "folder") folders += 1;
        }
      }

      const pageNodes = nodes.filter((node) => node.type === "file");
      done = 0;
      for (const node of pageNodes) {
        const entry = entryOf(node.id);
        const id = fresh.get(node.id)!;
        const page = nameOf(node);
        if (isRecord(entry) && isDatabaseSnapshot(entry)) {
          const snapshot = checkedSnapshot(entry);
          if (snapshot) {
            await storage.saveDatabaseSnapshot(id, remapSnapshotNodeIds(snapshot, fresh));
            pages += 1;
          } else problems.push({ kind: "database", page });
        } else if (isRecord(entry)) {
          const tally: RecordTally = { kept: 0, dropped: 0 };
          const content = remapContentNodeIds(remapContentAssetIds(checkedPageContent(entry, tally), idMap, rules), fresh);
          await storage.savePageContent(id, content, { skipVectors: true, skipSync: true, flush: true });
          pages += 1;
          if (tally.dropped > 0) problems.push({ kind: "records", page, dropped: tally.dropped, kept: tally.kept });
        } else if (entry !== undefined) problems.push({ kind: "page", page });
        progress?.({ phase: "pages", done: ++done, total: pageNodes.length });
      }
    } catch (error) {
      throw failedAt(pages, error, wrapperName);
    }
    // One sync for everything written; the import does not wait for it.
    void storage.triggerSync().catch(() => {});
    return { folders, pages, assets, missingAssets, problems, wrapperId, wrapperName };
  }

  async function importNotebookFile(file: Blob & { name?: string }, progress?: ArchiveProgressListener): Promise<NotebookImportSummary> {
    progress?.({ phase: "reading", done: 0, total: 1 });
    if (file.size > MAX_IMPORT_TOTAL_BYTES) throw tooLarge();
    let head: Uint8Array = new Uint8Array(0);
    try {
      head = new Uint8Array(await file.slice(0, 2).arrayBuffer());
    } catch {
      // Unreadable head: not a ZIP.
    }
    const zipped = /\.zip$/i.test(file.name ?? "") || file.type === "application/zip" || file.type === "application/x-zip-compressed" || (head[0] === 80 && head[1] === 75);
    // The JSON form is one string: past an entry's bound it would not fit in one.
    if (!zipped && file.size > MAX_IMPORT_ENTRY_BYTES) throw tooLarge();
    const parsed = zipped ? await openNotebookZip(file) : parseNotebookJson(await file.text(), undefined, now);
    progress?.({ phase: "reading", done: 1, total: 1 });
    return importNotebook(parsed, progress);
  }

  return { collectNotebook, exportNotebookJson, exportNotebookZip, importNotebook, importNotebookFile, openNotebookZip, parseNotebookJson };
}

export type NotebookArchiveService = ReturnType<typeof createNotebookArchive>;

/** Whether the JSON text nests objects and arrays deeper than `max` (strings skipped): a linear scan, no recursion. */
export function jsonNestsDeeper(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92) i += 1;
      else if (c === 34) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 123 || c === 91) {
      if (++depth > max) return true;
    } else if (c === 125 || c === 93) depth -= 1;
  }
  return false;
}

const claimsMore = (value: unknown, max: number) => typeof value === "number" && value > max;

export function parseNotebookJson(text: string, readZipEntry?: (path: string) => Promise<Uint8Array | null>, now: () => number = Date.now): ParsedNotebook {
  // Before parsing: every reader after it walks the records, and a hostile depth would outrun them.
  if (jsonNestsDeeper(text, MAX_IMPORT_DEPTH)) throw tooDeep();
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new NotebookArchiveError("This file is not valid JSON.", "Ce fichier n’est pas du JSON valide.");
  }
  if (!isRecord(value) || value.format !== NOTEBOOK_FORMAT) throw new NotebookArchiveError("This file is not a Korvane notebook export.", "Ce fichier n’est pas un export de carnet Korvane.");
  // A header claiming more than the bound is refused even when the records are fewer.
  if (claimsMore(value.nodeCount, MAX_IMPORT_ENTRIES) || claimsMore(value.pageCount, MAX_IMPORT_ENTRIES)) throw tooLarge();
  const assets = isRecord(value.assets) ? value.assets : {};
  return {
    nodes: Array.isArray(value.nodes) ? value.nodes : [],
    pages: isRecord(value.pages) ? value.pages : {},
    exportedAt: typeof value.exportedAt === "number" && Number.isFinite(value.exportedAt) ? value.exportedAt : now(),
    async resolveAsset(id) {
      const asset = hasOwn(assets, id) ? assets[id] : undefined;
      if (!isRecord(asset)) return null;
      const type = typeof asset.type === "string" && asset.type ? asset.type : "application/octet-stream";
      if (typeof asset.data === "string") {
        let bytes: Uint8Array;
        try {
          bytes = base64ToUint8Array(asset.data);
        } catch {
          throw new ArchiveEntryError(`assets/${id}`, "its data is not base64");
        }
        return new Blob([bytes as BlobPart], { type });
      }
      if (typeof asset.path === "string" && readZipEntry) {
        const entry = await readZipEntry(asset.path);
        return entry ? new Blob([entry as BlobPart], { type }) : null;
      }
      return null;
    },
  };
}

/**
 * Opens a ZIP archive: its directory is read first, and the import refused when it claims more
 * entries, larger sizes or ratios than the bounds, or names a file outside the archive; then
 * "notebook.json" is inflated alone, and each asset alone when the import asks for it, each into
 * a buffer no larger than its directory size. A damaged asset fails alone (`ArchiveEntryError`).
 */
export async function openNotebookZip(file: Blob | Uint8Array): Promise<ParsedNotebook> {
  if ((file instanceof Uint8Array ? file.byteLength : file.size) > MAX_IMPORT_TOTAL_BYTES) throw tooLarge();
  const [{ strFromU8 }, { inflateEntry, readZipDirectory, ZipReadError }] = await Promise.all([import("fflate"), import("./zipEntries")]);
  const bytes = file instanceof Uint8Array ? file : new Uint8Array(await file.arrayBuffer());
  let entries: ReturnType<typeof readZipDirectory>;
  try {
    entries = readZipDirectory(bytes, MAX_IMPORT_ENTRIES);
  } catch (error) {
    if (error instanceof ZipReadError && error.kind === "entries") throw tooLarge();
    throw unreadableZip();
  }
  let total = 0;
  const byName = new Map<string, (typeof entries)[number]>();
  for (const entry of entries) {
    if (isOutsidePath(entry.name)) throw namedOutside(entry.name);
    total += entry.size;
    const ratioPassed = entry.size > RATIO_CHECK_FROM_BYTES && entry.size > entry.compressedSize * MAX_IMPORT_RATIO;
    if (entry.size > MAX_IMPORT_ENTRY_BYTES || ratioPassed || total > MAX_IMPORT_TOTAL_BYTES) throw tooLarge();
    if (!byName.has(entry.name)) byName.set(entry.name, entry);
  }
  const record = byName.get("notebook.json");
  if (!record) throw missingRecord();
  const reason = (error: unknown) => (error instanceof Error && error.message ? error.message : String(error));
  let text: string;
  try {
    text = strFromU8(await inflateEntry(bytes, record));
  } catch (error) {
    throw new NotebookArchiveError(`notebook.json could not be read (${reason(error)}); nothing was imported.`, `notebook.json est illisible (${reason(error)}) ; rien n’a été importé.`);
  }
  return parseNotebookJson(text, async (path) => {
    const entry = path === "notebook.json" ? undefined : byName.get(path);
    if (!entry) return null;
    try {
      return await inflateEntry(bytes, entry);
    } catch (error) {
      throw new ArchiveEntryError(path, reason(error));
    }
  });
}

async function zipEntries(entries: readonly [string, Uint8Array][], onPercent: (pct: number) => void): Promise<Blob> {
  const { Zip, ZipDeflate } = await import("fflate");
  return new Promise((resolve, reject) => {
    const chunks: Uint8Array[] = [];
    const total = entries.reduce((sum, [, data]) => sum + data.length, 0) || 1;
    let written = 0;
    const zip = new Zip((error, chunk, final) => {
      if (error) return reject(error);
      chunks.push(chunk);
      if (final) {
        onPercent(100);
        resolve(new Blob(chunks as BlobPart[], { type: "application/zip" }));
      }
    });
    for (const [path, data] of entries) {
      const entry = new ZipDeflate(path, { level: 6 });
      zip.add(entry);
      entry.push(data, true);
      written += data.length;
      onPercent(Math.round((written / total) * 100));
    }
    zip.end();
  });
}
