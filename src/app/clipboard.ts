// Copy and paste on the board. `copySelection` writes the selection as one line of JSON
// typed "KORVANE_CONTENT"; `pasteSelection` reads such a text back through the clipboard
// validator, with new ids, centred on the last pointer position; `handleGlobalPaste` takes
// the browser's paste event for calendar text, images, PDF and office documents and any
// other file. Changes of the page follow the page-edit protocol (`pageEdit.ts`).
//
// Traps: the paste event's clipboard data is readable only while the event is dispatched,
// so the files are taken out (and the default action suppressed) before the first await;
// and the page that was active at the start may have been left by the time an asset is
// stored, in which case the block goes to that page's stored document.
import type { StoreApi } from "zustand";
import type { AppState } from "./storeTypes";
import type { PageContent } from "../model/pageContent";
import type { Drawing, InkPoint } from "../model/drawingRecords";
import type { CalendarBlock, FileBlock, ImageBlock } from "../model/blockRecords";
import type { CalendarEvent } from "../model/recordParts";
import type { PdfImportMode, PdfImportResult } from "../import-export";
import { dedupeJoiningCodeBlocks } from "../execution";
import { CLIPBOARD_BLOCK_KEYS, kindOf, recordsOf } from "../blocks";
import { CLIPBOARD_ARRAY_KEYS, CLIPBOARD_CONTENT_TYPE, localDateText, parseClipboardContent, type ClipboardContent } from "../blocks";
import type { PageEdit, PageEditPort } from "../model/pageEdit";
import { selectPageReadOnly } from "./store";
import { selectOfficeConversionMode } from "../widgets";
import { docTextSelection as readDocTextSelection } from "../ui/docTextSelection";
import { isTypingTarget } from "../ui/typingTarget";
import { bindToPdfPage } from "../board/pdfPageBinding";
import { newId } from "../model/ids";
import { isOfficeFile as officeFileTest } from "../import-export";
import { parseIcs as parseIcsContract, type ImportServices } from "../import-export";

export interface Point2 {
  x: number;
  y: number;
}

export interface SystemClipboard {
  writeText(text: string): Promise<void>;
  readText(): Promise<string>;
}

/** The import entry points a paste or a drop calls (import and export's contracts). */
export interface ImportPort {
  parseIcs(text: string): CalendarEvent[];
  isOfficeFile(file: { name?: string; type?: string }): boolean;
  officeToPdf(file: File, mode: "local" | "server"): Promise<File>;
  importPdf(file: File, x: number, y: number, mode: PdfImportMode, maxImageResolution: number): Promise<PdfImportResult>;
}

/** The import entry points over the root's import services. */
export function importPort(imports: Pick<ImportServices, "importPdf" | "officeToPdf">): ImportPort {
  return { parseIcs: parseIcsContract, isOfficeFile: officeFileTest, officeToPdf: imports.officeToPdf, importPdf: imports.importPdf };
}

export interface ClipboardPorts {
  store: StoreApi<AppState>;
  edit: PageEditPort;
  /** The root's `saveAssetWithNotice`: the asset id, or null after its toast. */
  saveAsset(blob: Blob): Promise<string | null>;
  /** Client position of the window's last "mousemove", null before the first. */
  getLastPointerPosition(): Point2 | null;
  clipboard?: SystemClipboard;
  imports: ImportPort;
  /** Natural size of an image; rejects with "Image load failed" or "Image load timeout". */
  imageSize?(blob: Blob): Promise<{ width: number; height: number }>;
  /** The text selected in a document text layer, else null. */
  docTextSelection?(): string | null;
  /** Client position used for a paste before the pointer has moved. */
  windowCentre?(): Point2;
}

/** Wait for an image to decode before the paste gives up. */
export const IMAGE_LOAD_TIMEOUT_MS = 10000;

/** Natural size of an image blob, read through a temporary object URL (revoked in every case). */
export function loadImageSize(blob: Blob, timeoutMs = IMAGE_LOAD_TIMEOUT_MS): Promise<{ width: number; height: number }> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(blob);
    const image = new Image();
    let settled = false;
    const finish = (settle: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      URL.revokeObjectURL(url);
      settle();
    };
    const timer = setTimeout(() => finish(() => reject(new Error("Image load timeout"))), timeoutMs);
    image.onload = () => finish(() => resolve({ width: image.naturalWidth, height: image.naturalHeight }));
    image.onerror = () => finish(() => reject(new Error("Image load failed")));
    image.src = url;
  });
}

// ---- the clipboard format ----

/** The selection as the clipboard object: anchored text, images and drawings follow their selected PDF block. */
export function buildClipboardContent(content: PageContent, selectedIds: ReadonlySet<string>): Record<string, unknown> {
  const pdfIds = new Set(content.pdfBlocks.filter((block) => selectedIds.has(block.id)).map((block) => block.id));
  const taken = (item: { id: string; pdfBlockId?: string }) => selectedIds.has(item.id) || (item.pdfBlockId !== undefined && pdfIds.has(item.pdfBlockId));
  const picked = (item: { id: string }) => selectedIds.has(item.id);
  const out: Record<string, unknown> = { type: CLIPBOARD_CONTENT_TYPE };
  for (const key of CLIPBOARD_ARRAY_KEYS) {
    const entries = content[key] as { id: string; pdfBlockId?: string }[];
    out[key] = entries.filter(key === "textBlocks" || key === "imageBlocks" || key === "drawings" ? taken : picked);
  }
  return out;
}

/** Bounding box of pasted content; drawings count by their `points` only (shapes not at all). */
export function pastedBounds(content: ClipboardContent): { x: number; y: number; width: number; height: number } | null {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  const add = (x0: number, y0: number, x1: number, y1: number) => {
    minX = Math.min(minX, x0);
    minY = Math.min(minY, y0);
    maxX = Math.max(maxX, x1);
    maxY = Math.max(maxY, y1);
  };
  // Nothing pasted is measured yet: text and formulas take their unmeasured sizes.
  for (const key of CLIPBOARD_BLOCK_KEYS) {
    const kind = kindOf(key);
    for (const b of recordsOf(content, key)) {
      const r = kind.bounds(b, {});
      add(r.x, r.y, r.x + r.width, r.y + r.height);
    }
  }
  for (const d of content.drawings) for (const p of d.points) add(p.x, p.y, p.x, p.y);
  if (minX === Infinity) return null;
  return { x: minX, y: minY, width: maxX - minX, height: maxY - minY };
}

/**
 * The pasted records with new ids, moved by `offset`. PDF anchors point to the pasted copy
 * of their PDF block, and arrow bindings to the pasted copy of their block; an anchor or
 * binding whose target was not pasted is cleared, so that no pasted item stays tied to
 * the originals (a bound arrow would otherwise be re-routed back to them at the next move).
 */
export function placePastedContent(content: ClipboardContent, offset: Point2): { arrays: ClipboardContent; newIds: Set<string> } {
  const newIds = new Set<string>();
  const fresh = () => {
    const value = newId();
    newIds.add(value);
    return value;
  };
  const pdfIds = new Map<string, string>();
  const blockIds = new Map<string, string>();
  const shift = <T extends { id: string; x: number; y: number }>(block: T): T => {
    const copy = { ...block, id: fresh(), x: block.x + offset.x, y: block.y + offset.y };
    if (!blockIds.has(block.id)) blockIds.set(block.id, copy.id);
    return copy;
  };
  const pdfBlocks = content.pdfBlocks.map((block) => {
    const copy = shift(block);
    if (!pdfIds.has(block.id)) pdfIds.set(block.id, copy.id);
    return copy;
  });
  const reanchor = <T extends { pdfBlockId?: string; pdfPage?: number }>(item: T): T => {
    const target = item.pdfBlockId !== undefined ? pdfIds.get(item.pdfBlockId) : undefined;
    if (target) return { ...item, pdfBlockId: target };
    if (item.pdfBlockId === undefined && item.pdfPage === undefined) return item;
    const copy = { ...item };
    delete copy.pdfBlockId;
    delete copy.pdfPage;
    return copy;
  };
  const arrays = { pdfBlocks } as ClipboardContent;
  for (const key of CLIPBOARD_ARRAY_KEYS) {
    if (key === "pdfBlocks" || key === "drawings") continue;
    const moved = (content[key] as { id: string; x: number; y: number; pdfBlockId?: string; pdfPage?: number }[]).map(shift);
    (arrays as unknown as Record<string, unknown[]>)[key] = key === "textBlocks" || key === "imageBlocks" ? moved.map(reanchor) : moved;
  }
  const move = (p: InkPoint): InkPoint => ({ ...p, x: p.x + offset.x, y: p.y + offset.y });
  arrays.drawings = content.drawings.map((d) => {
    const copy = reanchor({ ...d, id: fresh(), points: d.points.map(move) } as Drawing);
    if ("start" in copy && copy.start) copy.start = move(copy.start);
    if ("end" in copy && copy.end) copy.end = move(copy.end);
    if (copy.type === "arrow" && "start" in copy) {
      const start = copy.startBinding !== undefined ? blockIds.get(copy.startBinding) : undefined;
      let end = copy.endBinding !== undefined ? blockIds.get(copy.endBinding) : undefined;
      if (end !== undefined && end === start) end = undefined;
      delete copy.startBinding;
      delete copy.endBinding;
      if (start) copy.startBinding = start;
      if (end) copy.endBinding = end;
    }
    return copy;
  });
  return { arrays, newIds };
}

function clientToWorld(state: AppState, point: Point2): Point2 {
  const { viewport } = state;
  return { x: (point.x - viewport.x) / viewport.scale, y: (point.y - viewport.y) / viewport.scale };
}

const browserCentre = (): Point2 => ({ x: window.innerWidth / 2, y: window.innerHeight / 2 });

const IMAGE_TYPE = /^image\//;

/** The root's copy, paste and paste-event commands over one store; they read the store fresh on every call. */
export class ClipboardCommands {
  private readonly deps: ClipboardPorts;

  constructor(deps: ClipboardPorts) {
    this.deps = deps;
  }

  private get state(): AppState {
    return this.deps.store.getState();
  }

  private get clipboard(): SystemClipboard {
    return this.deps.clipboard ?? navigator.clipboard;
  }

  private get imports(): ImportPort {
    return this.deps.imports;
  }

  /** The paste point in world units: the last pointer position, else the window's centre. */
  private pastePoint(): Point2 {
    const client = this.deps.getLastPointerPosition() ?? (this.deps.windowCentre ?? browserCentre)();
    return clientToWorld(this.state, client);
  }

  copySelection = async (): Promise<void> => {
    try {
      const docText = (this.deps.docTextSelection ?? readDocTextSelection)();
      if (docText) {
        await this.clipboard.writeText(docText);
        return;
      }
      const state = this.state;
      if (state.selectedIds.size === 0) return;
      await this.clipboard.writeText(JSON.stringify(buildClipboardContent(state.pageContent, state.selectedIds)));
    } catch (error) {
      console.error("[Clipboard] copy failed:", error);
    }
  };

  pasteSelection = async (): Promise<void> => {
    const pageId = this.state.activeNodeId;
    const text = await this.clipboard.readText();
    try {
      const content = parseClipboardContent(text);
      if (!content) return;
      const state = this.state;
      if (selectPageReadOnly(state)) return;
      const bounds = pastedBounds(content);
      const pointer = this.deps.getLastPointerPosition();
      let offset: Point2 = { x: 20, y: 20 };
      if (bounds && pointer) {
        const target = clientToWorld(state, pointer);
        offset = { x: target.x - (bounds.x + bounds.width / 2), y: target.y - (bounds.y + bounds.height / 2) };
      }
      const { arrays, newIds } = placePastedContent(content, offset);
      if (newIds.size === 0) return;
      if (pageId && state.activeNodeId !== pageId) {
        await this.deps.edit.appendTo(pageId, arrays);
        return;
      }
      // Pasted tabs named like another code block's files are renamed before they join.
      arrays.codeBlocks = dedupeJoiningCodeBlocks(state.pageContent.codeBlocks, arrays.codeBlocks);
      const upsert: Record<string, readonly unknown[]> = {};
      for (const key of CLIPBOARD_ARRAY_KEYS) if ((arrays[key] as unknown[]).length > 0) upsert[key] = arrays[key] as unknown[];
      if (this.deps.edit.apply({ upsert } as PageEdit, true)) this.state.setSelectedIds(newIds);
    } catch {
      // A paste that cannot be read is ignored without a message.
    }
  };

  handleGlobalPaste = (event: ClipboardEvent): void => {
    if (isTypingTarget(event.target)) return;
    const data = event.clipboardData;
    if (!data) return;
    const text = data.getData("text/plain") ?? "";
    if (text.includes("BEGIN:VCALENDAR")) {
      let events: CalendarEvent[] = [];
      try {
        events = this.imports.parseIcs(text);
      } catch (error) {
        console.error("[Paste] Calendar import failed:", error);
      }
      if (events.length > 0) {
        event.preventDefault();
        this.addCalendar(events, "Pasted Calendar");
        return;
      }
    }
    const files: File[] = [];
    for (const item of Array.from(data.items ?? [])) {
      if (item.kind !== "file") continue;
      const file = item.getAsFile();
      if (file) files.push(file);
    }
    if (files.length === 0) return;
    event.preventDefault();
    void this.pasteFiles(files);
  };

  private addCalendar(events: CalendarEvent[], title: string): void {
    const point = this.pastePoint();
    const block: CalendarBlock = {
      id: newId(),
      x: point.x - 160,
      y: point.y - 200,
      width: 320,
      height: 400,
      events,
      viewMode: "week",
      selectedDate: localDateText(),
      title,
    };
    this.deps.edit.apply({ upsert: { calendarBlocks: [block] } }, true);
  }

  private async pasteFiles(files: File[]): Promise<void> {
    for (const file of files) {
      const type = file.type ?? "";
      if (IMAGE_TYPE.test(type)) {
        if (!(await this.pasteImage(file))) return;
      } else if (file.name.toLowerCase().endsWith(".ics")) {
        await this.pasteCalendarFile(file);
      } else if (type === "application/pdf" || this.imports.isOfficeFile(file)) {
        await this.pastePdf(file);
      } else if (!(await this.pasteOtherFile(file))) {
        return;
      }
    }
  }

  /** False when the whole paste stops (no asset id, or the image did not load). */
  private async pasteImage(file: File): Promise<boolean> {
    const assetId = await this.deps.saveAsset(file);
    if (!assetId) return false;
    let natural: { width: number; height: number };
    try {
      natural = await (this.deps.imageSize ?? loadImageSize)(file);
    } catch (error) {
      console.error("[Paste] Image paste failed:", error);
      return false;
    }
    const point = this.pastePoint();
    const state = this.state;
    const block: ImageBlock = {
      id: newId(),
      assetId,
      x: point.x - natural.width / 2,
      y: point.y - natural.height / 2,
      width: natural.width,
      height: natural.height,
    };
    const placed = bindToPdfPage(block, state.pageContent.pdfBlocks);
    this.deps.edit.apply({ upsert: { imageBlocks: [placed] } }, true);
    return true;
  }

  private async pasteCalendarFile(file: File): Promise<void> {
    try {
      const events = this.imports.parseIcs(await file.text());
      if (events.length > 0) this.addCalendar(events, file.name.replace(/\.ics$/i, ""));
    } catch (error) {
      console.error("[Paste] Calendar import failed:", error);
    }
  }

  private async pastePdf(file: File): Promise<void> {
    const pageId = this.state.activeNodeId;
    try {
      const point = this.pastePoint();
      const pdf = this.imports.isOfficeFile(file) && file.type !== "application/pdf" ? await this.imports.officeToPdf(file, selectOfficeConversionMode(this.state)) : file;
      const { settings } = this.state;
      const result = await this.imports.importPdf(pdf, point.x, point.y, settings.pdfImportMode, settings.maxImageResolution);
      if (!pageId || result.imageBlocks.length + result.pdfBlocks.length === 0) return;
      await this.deps.edit.appendTo(pageId, { imageBlocks: result.imageBlocks, pdfBlocks: result.pdfBlocks });
    } catch (error) {
      console.error("[Paste] PDF import failed:", error);
    }
  }

  /** False when the whole paste stops (no page, or no asset id). */
  private async pasteOtherFile(file: File): Promise<boolean> {
    const pageId = this.state.activeNodeId;
    if (!pageId) return false;
    try {
      const assetId = await this.deps.saveAsset(file);
      if (!assetId) return false;
      const point = this.pastePoint();
      const block: FileBlock = {
        id: newId(),
        assetId,
        fileName: file.name,
        fileSize: file.size,
        mimeType: file.type,
        x: point.x - 160,
        y: point.y - 44,
        width: 320,
        height: 88,
      };
      await this.deps.edit.appendTo(pageId, { fileBlocks: [block] });
    } catch (error) {
      console.error("[Paste] File paste failed:", error);
    }
    return true;
  }
}

/** Installs the paste handler on the window; the result removes it. */
export function installGlobalPaste(handler: (event: ClipboardEvent) => void, target: Pick<Window, "addEventListener" | "removeEventListener"> = window): () => void {
  target.addEventListener("paste", handler as EventListener);
  return () => target.removeEventListener("paste", handler as EventListener);
}
