// Drops from outside the board's own gestures: files dropped on a folder of the sidebar
// become new pages of that folder (`importDroppedFiles`), and a sidebar node dropped on the
// board is placed on the open page (`importNodeOntoCanvas`: a database as a view, a page as
// copies of its blocks). File drops on the board itself are the board's.
import type { StoreApi } from "zustand";
import type { AppState } from "./storeTypes";
import { CONTENT_ARRAY_KEYS, EMPTY_CONTENT, type PageContent } from "../model/pageContent";
import type { NodeRecord } from "../model/nodeRecord";
import type { Drawing, InkPoint } from "../model/drawingRecords";
import type { CodeBlock, DatabaseBlock, FileBlock, ImageBlock, TextBlock } from "../model/blockRecords";
import { BLOCK_KIND_REGISTRY, CONTENT_ANCHOR_KEYS, recordsOf } from "../blocks";
import type { PageEdit, PageEditPort } from "../model/pageEdit";
import { loadImageSize, type ImportPort } from "./clipboard";
import { selectOfficeConversionMode } from "../widgets";
import { newId } from "../model/ids";
import { DATABASE_MIME_TYPE, isDatabaseNode } from "../model/databaseLimits";
import { isTextFile as textFileTest } from "../import-export";
import { plainTextParagraph } from "../import-export";
import { languageFromFileName as languageOf } from "../execution";

/** What the drops need of the storage service. */
export interface DropStoragePort {
  createNode(record: NodeRecord): Promise<void>;
  savePageContent(pageId: string, content: PageContent): Promise<void>;
  /**
   * Null ends a board drop without placing anything.
   */
  loadPageContent(pageId: string): Promise<PageContent | null>;
  saveAsset(blob: Blob): Promise<string>;
  /**
   * The ids are read by index, so ids[i] must belong to blobs[i]; an empty entry means that image
   * gets no page.
   */
  saveAssetsBatch(blobs: Blob[]): Promise<string[]>;
}

export interface DropImportPorts {
  store: StoreApi<AppState>;
  edit: PageEditPort;
  storage: DropStoragePort;
  imports: ImportPort;
  isTextFile?(file: File): Promise<boolean>;
  languageFromFileName?(name: string): string | null;
  imageSize?(blob: Blob): Promise<{ width: number; height: number }>;
  now?(): number;
}

// A dropped file's type must not turn its page into a database page.
const nodeMimeType = (type: string, fallback: string): string => (type && type !== DATABASE_MIME_TYPE ? type : fallback);

interface ImportedPage {
  node: NodeRecord;
  content: PageContent;
}

/** The root's sidebar file drop and board node drop over one store. */
export class DropImports {
  private readonly deps: DropImportPorts;

  constructor(deps: DropImportPorts) {
    this.deps = deps;
  }

  /**
   * Reads the store at each access. After an await, reading it again gives the current values,
   * while a constant taken before the await still holds the old snapshot.
   */
  private get state(): AppState {
    return this.deps.store.getState();
  }

  private get imports(): ImportPort {
    return this.deps.imports;
  }

  /** New pages in `parentId`, one per file that could be read; none is opened. */
  importDroppedFiles = async (files: readonly File[], parentId: string | null): Promise<void> => {
    this.state.setLocalStatus("saving");
    const now = (this.deps.now ?? Date.now)();
    const pageNode = (file: File, extra: Partial<NodeRecord> = {}): NodeRecord => ({
      id: newId(),
      parentId,
      type: "file",
      name: file.name,
      createdAt: now,
      updatedAt: now,
      revision: 1,
      ...extra,
    });

    // Sorting into three lists sets the order of the new pages: images, then PDFs, then the rest.
    // Dropping a text file, a PNG and a PDF in that order gives the PNG's page first, then the
    // PDF's, then the text file's.
    const images: File[] = [];
    const pdfs: File[] = [];
    const others: File[] = [];
    for (const file of files) {
      if ((file.type ?? "").startsWith("image/")) images.push(file);
      else if (file.type === "application/pdf") pdfs.push(file);
      else if (this.imports.isOfficeFile(file)) {
        // A converted document joins the PDFs and takes the same path from there. Its page is
        // named after the converted file, since pageNode reads the name of the file it is given.
        try {
          pdfs.push(await this.imports.officeToPdf(file, selectOfficeConversionMode(this.state)));
        } catch (error) {
          // A damaged document is an expected outcome: it is kept as it came.
          console.warn("[Sidebar] Office → PDF conversion failed:", error);
          others.push(file);
        }
      } else others.push(file);
    }

    const pages: ImportedPage[] = [];
    if (images.length > 0) pages.push(...(await this.imagePages(images, pageNode)));
    for (const file of pdfs) {
      try {
        const assetId = await this.deps.storage.saveAsset(file);
        const { settings } = this.state;
        const result = await this.imports.importPdf(file, 0, 0, settings.pdfImportMode, settings.maxImageResolution);
        // A PDF that yields no blocks gets no page.
        if (result.imageBlocks.length + result.pdfBlocks.length === 0) continue;
        pages.push({
          node: pageNode(file, { assetId, fileSize: file.size, mimeType: nodeMimeType(file.type, "application/pdf") }),
          content: { ...EMPTY_CONTENT, imageBlocks: result.imageBlocks, pdfBlocks: result.pdfBlocks },
        });
      } catch (error) {
        console.error("[Sidebar] PDF import failed:", error);
      }
    }
    for (const file of others) {
      const page = await this.otherPage(file, pageNode);
      if (page) pages.push(page);
    }

    // Records first, then contents, one at a time. Both loops finish before setNodes, so the
    // sidebar does not list a new page whose content is still being saved.
    for (const page of pages) await this.deps.storage.createNode(page.node);
    for (const page of pages) await this.deps.storage.savePageContent(page.node.id, page.content);

    const state = this.state;
    state.setNodes((nodes) => {
      // Nodes the list already holds under the same id are left out, so a page that reached the
      // store during the saves does not appear twice.
      const known = new Set(nodes.map((node) => node.id));
      const added = pages.map((page) => page.node).filter((node) => !known.has(node.id));
      // Opens the target folder so the new pages show. An already expanded parent keeps its
      // object, and a drop at the root (parentId null) changes no existing node.
      const expanded = parentId === null ? nodes : nodes.map((node) => (node.id === parentId && !node.isExpanded ? { ...node, isExpanded: true } : node));
      return [...expanded, ...added];
    });
    state.setLocalStatus("saved");
  };

  private async imagePages(images: File[], pageNode: (file: File, extra?: Partial<NodeRecord>) => NodeRecord): Promise<ImportedPage[]> {
    let ids: string[];
    // The batch is saved in one call, so a failure drops the images together; the empty list lets
    // the PDFs and other files go on.
    try {
      ids = await this.deps.storage.saveAssetsBatch(images);
    } catch (error) {
      console.error("[Sidebar] Image import failed:", error);
      return [];
    }
    const pages: ImportedPage[] = [];
    for (let i = 0; i < images.length; i += 1) {
      const file = images[i];
      const assetId = ids[i];
      if (!assetId) continue;
      let natural = { width: 0, height: 0 };
      try {
        natural = await (this.deps.imageSize ?? loadImageSize)(file);
      } catch {
        // An image that cannot be decoded still gets its page, at size 0.
      }
      // The block takes the measured size unscaled: a picture measured at 1200 by 800 gets a block
      // 1200 wide and 800 high at the page's origin.
      const block: ImageBlock = { id: newId(), assetId, x: 0, y: 0, width: natural.width, height: natural.height };
      pages.push({
        node: pageNode(file, { assetId, fileSize: file.size, mimeType: nodeMimeType(file.type, "application/octet-stream") }),
        content: { ...EMPTY_CONTENT, imageBlocks: [block] },
      });
    }
    return pages;
  }

  private async otherPage(file: File, pageNode: (file: File, extra?: Partial<NodeRecord>) => NodeRecord): Promise<ImportedPage | null> {
    // A text test that throws counts as "not text", so the file goes on to be kept as a stored
    // asset.
    let isText = false;
    try {
      isText = await (this.deps.isTextFile ?? textFileTest)(file);
    } catch {
      isText = false;
    }
    if (isText) {
      try {
        const text = await file.text();
        const language = (this.deps.languageFromFileName ?? languageOf)(file.name);
        if (language) {
          const block: CodeBlock = { id: newId(), x: 0, y: 0, width: 500, height: 400, code: text, language };
          return { node: pageNode(file), content: { ...EMPTY_CONTENT, codeBlocks: [block] } };
        }
        const block: TextBlock = { id: newId(), x: 0, y: 0, width: 600, content: plainTextParagraph(text) };
        return { node: pageNode(file), content: { ...EMPTY_CONTENT, textBlocks: [block] } };
      } catch (error) {
        console.error("Text Import Error", error);
        // Null makes importDroppedFiles leave this file out and go on with the next.
        return null;
      }
    }
    try {
      const assetId = await this.deps.storage.saveAsset(file);
      const mimeType = nodeMimeType(file.type, "application/octet-stream");
      const block: FileBlock = { id: newId(), assetId, fileName: file.name, fileSize: file.size, mimeType, x: 60, y: 60, width: 320, height: 88 };
      return { node: pageNode(file, { assetId, fileSize: file.size, mimeType }), content: { ...EMPTY_CONTENT, fileBlocks: [block] } };
    } catch (error) {
      console.error("Generic File Import Error", error);
      return null;
    }
  }

  /** Places a dropped sidebar node at (x, y) in world units on the open page. */
  importNodeOntoCanvas = async (nodeId: string, x: number, y: number): Promise<void> => {
    const state = this.state;
    const pageId = state.activeNodeId;
    if (nodeId === pageId) return;
    const node = state.nodes.find((candidate) => candidate.id === nodeId);
    if (isDatabaseNode(node)) {
      // The view refers to the database by its id, so nothing is loaded or copied here.
      const view: DatabaseBlock = { id: newId(), databaseId: nodeId, x, y, width: 560, height: 320 };
      this.deps.edit.apply({ upsert: { databaseBlocks: [view] } }, true);
      return;
    }
    let source: PageContent | null;
    try {
      source = await this.deps.storage.loadPageContent(nodeId);
    } catch (error) {
      console.error("[App] dropped page not readable", error);
      return;
    }
    if (!source) return;
    const copies = copiedPageBlocks(source, x, y);
    // Another page may have been opened during the load. The copies still belong to the page that
    // was open at the drop, so they are appended there instead of being applied to the current
    // one.
    const current = this.state;
    if (pageId && current.activeNodeId !== pageId) {
      await this.deps.edit.appendTo(pageId, copies);
      return;
    }
    const upsert: Record<string, readonly unknown[]> = {};
    for (const key of CONTENT_ARRAY_KEYS) if ((copies[key] ?? []).length > 0) upsert[key] = copies[key] as unknown[];
    this.deps.edit.apply({ upsert } as PageEdit, true);
  };
}

/** Smallest x and y of a page's content (function, code and study blocks do not count); (0, 0) when empty. */
export function contentAnchor(content: PageContent): { x: number; y: number } {
  // Infinity is the start value because any finite coordinate is smaller. The two axes are taken
  // separately: points (40, 90) and (70, 20) give (40, 20), which need not be a point of the
  // content.
  let minX = Infinity;
  let minY = Infinity;
  const add = (px: number, py: number) => {
    minX = Math.min(minX, px);
    minY = Math.min(minY, py);
  };
  for (const d of content.drawings ?? []) {
    for (const p of d.points ?? []) add(p.x, p.y);
    if ("start" in d && d.start) add(d.start.x, d.start.y);
  }
  for (const key of CONTENT_ANCHOR_KEYS) for (const b of recordsOf(content, key)) add(b.x, b.y);
  // Still Infinity means nothing was added; returning it would make the offsets in
  // copiedPageBlocks infinite.
  return minX === Infinity ? { x: 0, y: 0 } : { x: minX, y: minY };
}

/**
 * Copies of every block and drawing of a page, with new ids, its top-left moved to (x, y).
 * Anchors point to the copied PDF blocks and arrow bindings to the copied blocks; ink points
 * keep only their position. Workspace files are not copied.
 */
export function copiedPageBlocks(source: PageContent, x: number, y: number): Partial<PageContent> {
  const anchor = contentAnchor(source);
  // One offset moves everything, so distances between items stay the same. With the anchor at
  // (100, 50) and a drop at (400, 300), dx is 300 and dy is 250, and a block at (120, 80) lands at
  // (420, 330).
  const dx = x - anchor.x;
  const dy = y - anchor.y;
  const idMap = new Map<string, string>();
  // Copies one block and notes its old and new id in idMap, which reanchor and the arrow bindings
  // look up later. It must run once per block: a second run would replace the id noted first.
  const shift = <T extends { id: string; x: number; y: number }>(block: T): T => {
    const copy = { ...block, id: newId(), x: block.x + dx, y: block.y + dy };
    idMap.set(block.id, copy.id);
    return copy;
  };
  // PDF blocks go first, because reanchor needs their new ids while the other kinds are copied.
  const pdfBlocks = (source.pdfBlocks ?? []).map(shift);
  const pdfIds = new Set(pdfBlocks.map((block) => block.id));
  // Three cases: an anchor to a copied PDF block gets the new id and keeps its pdfPage; an item
  // without anchor fields comes back as it is; anything else loses both fields, so it does not
  // point at a PDF block of the source page.
  const reanchor = <T extends { pdfBlockId?: string; pdfPage?: number }>(item: T): T => {
    const target = item.pdfBlockId !== undefined ? idMap.get(item.pdfBlockId) : undefined;
    if (target && pdfIds.has(target)) return { ...item, pdfBlockId: target };
    if (item.pdfBlockId === undefined && item.pdfPage === undefined) return item;
    const copy = { ...item };
    delete copy.pdfBlockId;
    delete copy.pdfPage;
    return copy;
  };
  const out: Partial<PageContent> = { pdfBlocks };
  for (const kind of BLOCK_KIND_REGISTRY) {
    if (kind.key === "pdfBlocks") continue;
    const moved = (recordsOf(source, kind.key) as readonly { id: string; x: number; y: number; pdfBlockId?: string; pdfPage?: number }[]).map(shift);
    (out as Record<string, unknown[]>)[kind.key] = kind.pdfBound ? moved.map(reanchor) : moved;
  }
  const point = (p: InkPoint): InkPoint => ({ x: p.x + dx, y: p.y + dy }) as InkPoint;
  // Drawings come last, when idMap holds the new ids of the blocks that arrows may be bound to.
  out.drawings = (source.drawings ?? []).map((d) => {
    const copy = reanchor({ ...d, id: newId(), points: (d.points ?? []).map(point) } as Drawing);
    if ("start" in copy && copy.start) copy.start = point(copy.start);
    if ("end" in copy && copy.end) copy.end = point(copy.end);
    if (copy.type === "arrow" && "start" in copy) {
      // If idMap maps "b1" to "n7", a startBinding of "b1" becomes "n7". A binding to something
      // that was not copied as a block has no entry and is removed, so that end of the arrow is
      // left unbound.
      const start = copy.startBinding !== undefined ? idMap.get(copy.startBinding) : undefined;
      const end = copy.endBinding !== undefined ? idMap.get(copy.endBinding) : undefined;
      delete copy.startBinding;
      delete copy.endBinding;
      if (start) copy.startBinding = start;
      if (end) copy.endBinding = end;
    }
    return copy;
  });
  return out;
}
