// The stored text layers of imported documents (`DocText`), saved as assets and read back
// once per page load: decoded layers, running loads and recent failures are kept by id.
// An asset id always names the same content, so nothing is ever invalidated.
//
// Loadable alone (search and the text overlay load it without the importers); it reaches
// the asset store only through its port.
import type { DocText } from "./importTypes";

/** How long a failed load of one id is answered null without reading again. */
export const DOC_TEXT_RETRY_MS = 3000;

export interface DocTextStorePort {
  getAsset(assetId: string): Promise<Blob | null>;
  saveAsset(blob: Blob): Promise<string>;
  now?: () => number;
}

/**
 * The JSON text gzipped, byte for byte the same for the same text: a re-import saves the same
 * layer again and must find its asset instead of adding one. The platform's compression stream
 * gives no such promise across engines, so the compressor is our own, with no time in its header.
 */
export async function gzipJsonBlob(json: string): Promise<Blob> {
  const { gzipSync } = await import("fflate");
  const gzipped = gzipSync(new TextEncoder().encode(json), { level: 6, mtime: 0 });
  return new Blob([gzipped], { type: "application/json" });
}

/** The text of a Blob, gunzipped when it starts with the gzip magic 1F 8B. */
export async function readMaybeGzipText(blob: Blob): Promise<string> {
  const head = new Uint8Array(await blob.slice(0, 2).arrayBuffer());
  if (head[0] === 0x1f && head[1] === 0x8b) {
    return new Response(blob.stream().pipeThrough(new DecompressionStream("gzip"))).text();
  }
  return blob.text();
}

type DocTextPage = DocText["pages"][number];
type DocTextRun = DocTextPage["items"][number];

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const finite = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

function runOf(value: unknown): DocTextRun | null {
  if (!isRecord(value) || typeof value.s !== "string") return null;
  return { s: value.s, x: finite(value.x), y: finite(value.y), w: finite(value.w), h: finite(value.h) };
}

function pageOf(value: unknown): DocTextPage {
  if (!isRecord(value)) return { w: 0, h: 0, items: [], text: "" };
  const items = Array.isArray(value.items) ? value.items.map(runOf).filter((run): run is DocTextRun => run !== null) : [];
  return { w: finite(value.w), h: finite(value.h), items, text: typeof value.text === "string" ? value.text : "" };
}

/**
 * A loaded value as a text layer: null unless it is a record with a `pages` list. A layer may
 * come from another account (a shared page), so pages and runs of another shape read as empty.
 */
export function docTextOf(value: unknown): DocText | null {
  if (!isRecord(value) || !Array.isArray(value.pages)) return null;
  return { version: 1, pages: value.pages.map(pageOf) };
}

/** The non-empty page texts joined by a blank line. */
export function plainTextOf(docText: DocText): string {
  return docText.pages
    .map((page) => (typeof page?.text === "string" ? page.text : ""))
    .filter((text) => text !== "")
    .join("\n\n");
}

export class DocTextStore {
  private readonly decoded = new Map<string, DocText>();
  private readonly running = new Map<string, Promise<DocText | null>>();
  private readonly failedAt = new Map<string, number>();
  private readonly now: () => number;

  constructor(private readonly port: DocTextStorePort) {
    this.now = port.now ?? (() => Date.now());
  }

  /**
   * Saves the layer as an asset (through `saveAsset` when given, as inside another account's
   * share) and keeps it decoded; the storage's failures pass on.
   */
  async saveDocText(docText: DocText, saveAsset: (blob: Blob) => Promise<string> = (blob) => this.port.saveAsset(blob)): Promise<string> {
    const id = await saveAsset(await gzipJsonBlob(JSON.stringify(docText)));
    this.decoded.set(id, docText);
    return id;
  }

  peekDocText(assetId: string): DocText | undefined {
    return this.decoded.get(assetId);
  }

  /** The layer, or null when missing or unreadable; never rejects. */
  loadDocText(assetId: string, options: { retry?: boolean } = {}): Promise<DocText | null> {
    const cached = this.decoded.get(assetId);
    if (cached) return Promise.resolve(cached);
    const failed = this.failedAt.get(assetId);
    if (!options.retry && failed !== undefined && this.now() - failed < DOC_TEXT_RETRY_MS) return Promise.resolve(null);
    const running = this.running.get(assetId);
    if (running) return running;
    const load = this.read(assetId).then((docText) => {
      this.running.delete(assetId);
      if (docText) {
        this.decoded.set(assetId, docText);
        this.failedAt.delete(assetId);
      } else {
        this.failedAt.set(assetId, this.now());
      }
      return docText;
    });
    this.running.set(assetId, load);
    return load;
  }

  private async read(assetId: string): Promise<DocText | null> {
    try {
      const blob = await this.port.getAsset(assetId);
      if (!blob) return null;
      return docTextOf(JSON.parse(await readMaybeGzipText(blob)));
    } catch (error) {
      console.error("[docTextStore] text layer unreadable:", error);
      return null;
    }
  }
}
