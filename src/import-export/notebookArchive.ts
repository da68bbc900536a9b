// INTERIM: the notebook archive the settings' backup group needs, with its final names: the
// whole notebook as one JSON file or as a ZIP (assets as entries of their own), and its import
// into a new top-level folder. The archive holds the notebook as the storage service hands it
// out (decrypted names and contents, no keys, no share roots, no settings); the import writes
// everything back through the storage service, which encrypts it under the importing account.
// Not built yet: the Markdown copy of each page in the ZIP. Loaded on first use.
import { strFromU8, strToU8, unzip, Zip, ZipDeflate } from "fflate";
import { newId } from "../accounts/index";
import { base64ToUint8Array, uint8ArrayToBase64 } from "../accounts/base64";
import { isDatabaseNode, isDatabaseSnapshot } from "../databases/limits";
import type { DatabaseSnapshot } from "../databases/databaseTypes";
import type { NodeRecord } from "../model/nodeRecord";
import { CONTENT_ARRAY_KEYS, type PageContent } from "../model/pageContent";

/**
 * Written into every export and compared on reading. Changing it makes existing exports
 * unreadable.
 */
export const NOTEBOOK_FORMAT = "korvane-notebook";
export const NOTEBOOK_FORMAT_VERSION = 1;
const LOG = "[notebookExport]";

/** What the archive reads and writes through. */
export interface NotebookArchiveStorage {
  getManifest(): Promise<NodeRecord[]>;
  loadPageContent(pageId: string): Promise<PageContent | null>;
  loadDatabaseSnapshot(pageId: string): Promise<DatabaseSnapshot | null>;
  getAsset(id: string): Promise<Blob | null>;
  /**
   * The import writes the returned id into the page contents in place of the archive's id.
   */
  saveAsset(blob: Blob, skipSync?: boolean): Promise<string>;
  createNode(record: NodeRecord): Promise<void>;
  savePageContent(pageId: string, content: PageContent, options?: { skipVectors?: boolean; skipSync?: boolean; flush?: boolean }): Promise<void>;
  saveDatabaseSnapshot(pageId: string, snapshot: DatabaseSnapshot): Promise<void>;
  triggerSync(force?: boolean): Promise<void>;
}

/**
 * `done` counts up to `total`: items for pages and assets, percent out of 100 for archiving, and 0
 * then 1 for reading.
 */
export interface ArchiveProgress {
  phase: "pages" | "assets" | "archiving" | "reading";
  done: number;
  total: number;
}
export type ArchiveProgressListener = (progress: ArchiveProgress) => void;

/** A folder or page as the archive carries it: nothing local, nothing of its sharing. */
export type ArchiveNode = Pick<NodeRecord, "id" | "parentId" | "type" | "name" | "createdAt" | "updatedAt" | "revision" | "isExpanded" | "mimeType">;

type PageEntry = PageContent | DatabaseSnapshot;

/**
 * `pages` counts the pages whose content was written, not the page nodes created. `missingAssets`
 * counts ids that could not be resolved, were empty or failed to save.
 */
export interface NotebookImportSummary {
  folders: number;
  pages: number;
  assets: number;
  missingAssets: number;
  wrapperId: string;
  wrapperName: string;
}

/**
 * Nodes and pages are still unchecked JSON here; importNotebook filters and normalises them.
 * Assets are resolved one at a time, when asked for.
 */
export interface ParsedNotebook {
  nodes: unknown[];
  pages: Record<string, unknown>;
  exportedAt: number;
  resolveAsset(id: string): Promise<Blob | null>;
}

const isPlainObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const pad = (n: number): string => String(n).padStart(2, "0");
/**
 * Uses the local time zone, not UTC. getMonth counts from 0, so January becomes "01".
 */
const localDate = (ms: number): string => {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
};

const ASSET_EXTENSIONS: Readonly<Record<string, string>> = {
  "image/png": "png",
  "image/jpeg": "jpg",
  "image/jpg": "jpg",
  "image/webp": "webp",
  "image/gif": "gif",
  "image/svg+xml": "svg",
  "image/bmp": "bmp",
  "image/avif": "avif",
  "application/pdf": "pdf",
};
/**
 * Parameters and letter case are ignored: "image/PNG; q=1" gives "png". An unknown or empty type
 * gives "bin".
 */
export function assetExtension(type: string): string {
  return ASSET_EXTENSIONS[type.toLowerCase().split(";")[0]!.trim()] ?? "bin";
}

/** The asset ids a page refers to, each once, in order of discovery. */
export function contentAssetIds(content: unknown): string[] {
  // Takes `unknown` because the import also passes entries straight from a parsed file. Anything
  // but a plain object yields no ids, and so does a database snapshot.
  if (!isPlainObject(content) || isDatabaseSnapshot(content)) return [];
  const ids = new Set<string>();
  const add = (id: unknown) => {
    if (typeof id === "string" && id) ids.add(id);
  };
  // A missing or malformed list counts as empty, and items that are not objects are dropped, so
  // the loops below can read fields freely.
  const list = (key: string): Record<string, unknown>[] => (Array.isArray(content[key]) ? (content[key] as unknown[]).filter(isPlainObject) : []);
  for (const block of list("imageBlocks")) add(block.assetId);
  for (const block of list("pdfBlocks")) if (Array.isArray(block.pageAssetIds)) block.pageAssetIds.forEach(add);
  for (const block of list("fileBlocks")) add(block.assetId);
  if (isPlainObject(content.workspaceFiles)) for (const file of Object.values(content.workspaceFiles)) if (isPlainObject(file)) add(file.assetId);
  return [...ids];
}

/** A copy of a page content with its asset ids replaced; ids without a mapping stay. */
export function remapContentAssetIds(content: PageContent, idMap: ReadonlyMap<string, string>): PageContent {
  // An asset that failed to import has no mapping and keeps the archive's id.
  const map = (id: unknown) => (typeof id === "string" && idMap.has(id) ? idMap.get(id)! : id);
  const workspaceFiles: PageContent["workspaceFiles"] = {};
  // Entries without an asset id are passed on as the same object; the others are copied, so the
  // input content is not changed.
  for (const [path, file] of Object.entries(content.workspaceFiles)) workspaceFiles[path] = file && file.assetId ? { ...file, assetId: map(file.assetId) as string } : file;
  return {
    ...content,
    imageBlocks: content.imageBlocks.map((block) => ({ ...block, assetId: map(block.assetId) as string })),
    pdfBlocks: content.pdfBlocks.map((block) => ({ ...block, pageAssetIds: (block.pageAssetIds ?? []).map((id) => map(id) as string) })),
    fileBlocks: content.fileBlocks.map((block) => ({ ...block, assetId: map(block.assetId) as string })),
    workspaceFiles,
  };
}

/**
 * Copies named fields instead of spreading the record, so a field added to NodeRecord stays out of
 * the archive until it is listed here. A missing parent becomes null, since JSON would drop
 * undefined.
 */
function archiveNode(node: NodeRecord): ArchiveNode {
  const out: ArchiveNode = { id: node.id, parentId: node.parentId ?? null, type: node.type, name: node.name, createdAt: node.createdAt, updatedAt: node.updatedAt, revision: node.revision, isExpanded: node.isExpanded };
  if (node.mimeType) out.mimeType = node.mimeType;
  return out;
}

/**
 * Gives every array key an array and workspaceFiles an object, which remapContentAssetIds relies
 * on when it maps over them. Keys not handled here are dropped.
 */
function normalisedContent(entry: Record<string, unknown>): PageContent {
  const content = {} as Record<string, unknown>;
  for (const key of CONTENT_ARRAY_KEYS) content[key] = Array.isArray(entry[key]) ? entry[key] : [];
  content.workspaceFiles = isPlainObject(entry.workspaceFiles) ? entry.workspaceFiles : {};
  if (entry.lastViewport !== undefined) content.lastViewport = entry.lastViewport;
  return content as unknown as PageContent;
}

/**
 * Both exports start from collectNotebook and differ only in how they store the assets.
 * importNotebookFile turns either format into a ParsedNotebook and hands it to importNotebook, so
 * the writing rules exist once.
 */
export function createNotebookArchive(storage: NotebookArchiveStorage) {
  // Gathers the nodes that are not deleted, the content of each page and the asset ids those
  // contents use. A page that fails to load, or has no content, keeps its node but gets no entry
  // in `pages`.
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
          for (const id of contentAssetIds(content)) assetIds.add(id);
        }
      } catch (error) {
        console.warn(`${LOG} failed to load page`, node.id, error);
      }
      // Counted after a failed load too, so `done` still reaches `total`.
      progress?.({ phase: "pages", done: ++done, total: pageNodes.length });
    }
    return { nodes: live.map(archiveNode), pages, assetIds: [...assetIds] };
  }

  // nodeCount includes folders, while pageCount covers only pages whose content was loaded, so the
  // two can differ even without folders.
  const header = (nodes: ArchiveNode[], pages: Record<string, PageEntry>) => ({
    format: NOTEBOOK_FORMAT,
    version: NOTEBOOK_FORMAT_VERSION,
    app: "Korvane",
    exportedAt: Date.now(),
    nodeCount: nodes.length,
    pageCount: Object.keys(pages).length,
    nodes,
    pages,
  });

  // Turns a failed read into null, so one unreadable asset does not abort the export.
  async function readAsset(id: string): Promise<Blob | null> {
    try {
      return await storage.getAsset(id);
    } catch {
      return null;
    }
  }

  // Puts the assets into the JSON text as base64, which turns 3 bytes into 4 characters, so they
  // grow by about a third. The whole text is built in memory.
  async function exportNotebookJson(progress?: ArchiveProgressListener): Promise<{ blob: Blob; filename: string }> {
    const { nodes, pages, assetIds } = await collectNotebook(progress);
    const assets: Record<string, { type: string; data: string }> = {};
    let done = 0;
    for (const id of assetIds) {
      const blob = await readAsset(id);
      // An asset that cannot be read is left out of the index; the page keeps its id, and an
      // import counts it as missing.
      if (blob) assets[id] = { type: blob.type, data: uint8ArrayToBase64(new Uint8Array(await blob.arrayBuffer())) };
      progress?.({ phase: "assets", done: ++done, total: assetIds.length });
    }
    const text = JSON.stringify({ ...header(nodes, pages), assets });
    return { blob: new Blob([text], { type: "application/json" }), filename: `Korvane-export-${localDate(Date.now())}.korvane.json` };
  }

  async function exportNotebookZip(progress?: ArchiveProgressListener): Promise<{ blob: Blob; filename: string }> {
    const { nodes, pages, assetIds } = await collectNotebook(progress);
    const entries: [string, Uint8Array][] = [];
    const assets: Record<string, { type: string; path: string }> = {};
    let done = 0;
    for (const id of assetIds) {
      const blob = await readAsset(id);
      if (blob) {
        // The index in notebook.json keeps both path and type. The import finds the entry by this
        // path and takes the type from the index, so the extension serves only people who open the
        // ZIP.
        const path = `assets/${id}.${assetExtension(blob.type)}`;
        entries.push([path, new Uint8Array(await blob.arrayBuffer())]);
        assets[id] = { type: blob.type, path };
      }
      progress?.({ phase: "assets", done: ++done, total: assetIds.length });
    }
    entries.push(["notebook.json", strToU8(JSON.stringify({ ...header(nodes, pages), assets }, null, 2))]);
    entries.push(["README.md", strToU8(README)]);
    const blob = await zipEntries(entries, (pct) => progress?.({ phase: "archiving", done: pct, total: 100 }));
    return { blob, filename: `Korvane-export-${localDate(Date.now())}.zip` };
  }

  // Works in a fixed order: assets first, since the contents need the complete id map, then the
  // nodes, then the contents under the new node ids. Asset failures are only counted, while a
  // failing createNode or content save rejects the import.
  async function importNotebook(parsed: ParsedNotebook, progress?: ArchiveProgressListener): Promise<NotebookImportSummary> {
    // The nodes come from a file, so entries without a string id or a known type are dropped, as
    // are deleted ones.
    const nodes = parsed.nodes.filter(
      (node): node is Record<string, unknown> & { id: string; type: "file" | "folder" } =>
        isPlainObject(node) && typeof node.id === "string" && (node.type === "file" || node.type === "folder") && node.isDeleted !== true,
    );
    if (nodes.length === 0 && Object.keys(parsed.pages).length === 0) throw new Error("This export contains no folders or pages.");
    // A set, so an asset used on five pages is saved once and all five get the same new id.
    const assetIds = new Set<string>();
    for (const entry of Object.values(parsed.pages)) for (const id of contentAssetIds(entry)) assetIds.add(id);
    const idMap = new Map<string, string>();
    let assets = 0;
    let missingAssets = 0;
    let done = 0;
    for (const id of assetIds) {
      try {
        const blob = await parsed.resolveAsset(id);
        // An empty blob counts as missing and gets no mapping.
        if (blob && blob.size > 0) {
          idMap.set(id, await storage.saveAsset(blob, true));
          assets += 1;
        } else missingAssets += 1;
      } catch (error) {
        console.warn(`${LOG} asset import failed`, id, error);
        missingAssets += 1;
      }
      progress?.({ phase: "assets", done: ++done, total: assetIds.size });
    }

    const now = Date.now();
    // New ids keep the import from overwriting existing nodes, so importing the same archive twice
    // gives two separate copies. The map is complete before any node is created, so a child listed
    // before its parent still finds the parent's new id.
    const fresh = new Map(nodes.map((node) => [node.id, newId()]));
    const wrapperId = newId();
    const wrapperName = `Imported notebook (${localDate(parsed.exportedAt)})`;
    await storage.createNode({ id: wrapperId, parentId: null, type: "folder", name: wrapperName, createdAt: now, updatedAt: now, revision: 1, isExpanded: true });
    let folders = 0;
    // Folders are created before files, so a page's folder exists by the time the page is written.
    for (const type of ["folder", "file"] as const) {
      for (const node of nodes) {
        if (node.type !== type) continue;
        // A top-level node, or one whose parent was filtered out or is not in the archive, has no
        // match here and goes directly into the wrapper folder.
        const parent = typeof node.parentId === "string" ? fresh.get(node.parentId) : undefined;
        const name = typeof node.name === "string" && node.name ? node.name : type === "folder" ? "Imported Folder" : "Untitled Page";
        const record: NodeRecord = {
          id: fresh.get(node.id)!,
          parentId: parent ?? wrapperId,
          type,
          name,
          createdAt: typeof node.createdAt === "number" ? node.createdAt : now,
          updatedAt: typeof node.updatedAt === "number" ? node.updatedAt : now,
          revision: 1,
          isExpanded: node.isExpanded === true,
        };
        if (typeof node.mimeType === "string") record.mimeType = node.mimeType;
        await storage.createNode(record);
        if (type === "folder") folders += 1;
      }
    }

    const pageNodes = nodes.filter((node) => node.type === "file");
    let pages = 0;
    done = 0;
    for (const node of pageNodes) {
      // A page without a usable entry keeps its node, gets no content and is not counted in
      // `pages`.
      const entry = parsed.pages[node.id];
      const id = fresh.get(node.id)!;
      // Tested before the plain-object branch, because normalising a snapshot as page content
      // would drop its data. Snapshots are written as they stand.
      if (isDatabaseSnapshot(entry)) {
        await storage.saveDatabaseSnapshot(id, entry as unknown as DatabaseSnapshot);
        pages += 1;
      } else if (isPlainObject(entry)) {
        await storage.savePageContent(id, remapContentAssetIds(normalisedContent(entry), idMap), { skipVectors: true, skipSync: true, flush: true });
        pages += 1;
      }
      progress?.({ phase: "pages", done: ++done, total: pageNodes.length });
    }
    // One sync for everything written; the import does not wait for it.
    void storage.triggerSync().catch(() => {});
    return { folders, pages, assets, missingAssets, wrapperId, wrapperName };
  }

  async function importNotebookFile(file: File, progress?: ArchiveProgressListener): Promise<NotebookImportSummary> {
    progress?.({ phase: "reading", done: 0, total: 1 });
    const bytes = new Uint8Array(await file.arrayBuffer());
    // 80 and 75 are the letters "PK" that start a ZIP file, so an archive is recognised even when
    // its name and type do not say so.
    const zipped = /\.zip$/i.test(file.name) || file.type === "application/zip" || file.type === "application/x-zip-compressed" || (bytes[0] === 80 && bytes[1] === 75);
    const parsed = zipped ? await openNotebookZip(bytes) : parseNotebookJson(new TextDecoder().decode(bytes));
    progress?.({ phase: "reading", done: 1, total: 1 });
    return importNotebook(parsed, progress);
  }

  return { collectNotebook, exportNotebookJson, exportNotebookZip, importNotebook, importNotebookFile };
}

export type NotebookArchive = ReturnType<typeof createNotebookArchive>;

/**
 * Only invalid JSON or a wrong `format` throws; other missing or malformed fields fall back to
 * empty values, and exportedAt to the current time. Without `readZipEntry`, assets stored by path
 * resolve to null.
 */
export function parseNotebookJson(text: string, readZipEntry?: (path: string) => Promise<Uint8Array | null>): ParsedNotebook {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error("This file is not valid JSON.");
  }
  if (!isPlainObject(value) || value.format !== NOTEBOOK_FORMAT) throw new Error("This file is not a Korvane notebook export.");
  const assets = isPlainObject(value.assets) ? value.assets : {};
  return {
    nodes: Array.isArray(value.nodes) ? value.nodes : [],
    pages: isPlainObject(value.pages) ? value.pages : {},
    exportedAt: typeof value.exportedAt === "number" ? value.exportedAt : Date.now(),
    // Handles both forms: inline base64 in `data`, or a ZIP entry named by `path`. A decoding
    // error rejects, and importNotebook then counts the asset as missing.
    async resolveAsset(id) {
      // The own-property check keeps an id such as "constructor" from finding a member of
      // Object.prototype.
      const asset = Object.prototype.hasOwnProperty.call(assets, id) ? assets[id] : undefined;
      if (!isPlainObject(asset)) return null;
      const type = typeof asset.type === "string" && asset.type ? asset.type : "application/octet-stream";
      if (typeof asset.data === "string") return new Blob([base64ToUint8Array(asset.data) as BlobPart], { type });
      if (typeof asset.path === "string" && readZipEntry) {
        const entry = await readZipEntry(asset.path);
        return entry ? new Blob([entry as BlobPart], { type }) : null;
      }
      return null;
    },
  };
}

/**
 * Unpacks all entries into memory at once, so the asset lookups afterwards only read from
 * `entries`. A damaged archive rejects with the error from unzip.
 */
export async function openNotebookZip(bytes: Uint8Array): Promise<ParsedNotebook> {
  const entries = await new Promise<Record<string, Uint8Array>>((resolve, reject) => unzip(bytes, (error, data) => (error ? reject(error) : resolve(data))));
  const json = entries["notebook.json"];
  if (!json) throw new Error("ZIP is missing notebook.json — not a Korvane export.");
  return parseNotebookJson(strFromU8(json), async (path) => entries[path] ?? null);
}

/**
 * Collects the chunks fflate emits and resolves when the final one arrives. Progress follows
 * uncompressed bytes: 300 of 1200 bytes pushed reports 25.
 */
function zipEntries(entries: readonly [string, Uint8Array][], onPercent: (pct: number) => void): Promise<Blob> {
  return new Promise((resolve, reject) => {
    const chunks: Uint8Array[] = [];
    // The fallback to 1 avoids dividing by zero when all entries are empty.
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
      // The entry must be added before data is pushed, because adding it connects its output to
      // the archive.
      zip.add(entry);
      // `true` marks this as the entry's last chunk; each entry is pushed whole.
      entry.push(data, true);
      written += data.length;
      onPercent(Math.round((written / total) * 100));
    }
    // Writes the ZIP's closing directory and triggers the final chunk; without it the promise
    // would never resolve.
    zip.end();
  });
}

const README = [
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
