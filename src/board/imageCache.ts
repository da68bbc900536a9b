// The board's image cache: asset ids of the shown image blocks and of the current pages of
// PDF blocks, decoded (and downscaled to `maxImageResolution`) into image elements that the
// painters draw. One load pass at a time is current; a superseded pass stores nothing.
import type { ImageBlock, PdfBlock } from "../model/blockRecords";

export const ASSET_RETRY_LIMIT = 4;
export const ASSET_RETRY_STEP_MS = 1200;

export interface CachedImage {
  url: string;
  img: HTMLImageElement;
}

/** Asset id → decoded image; owned by one board. */
export type AssetCache = Map<string, CachedImage>;

/** The size an image is re-encoded to, or null when it is used as it is (limit 0, or it fits). */
export function downscaledSize(width: number, height: number, limit: number): { width: number; height: number } | null {
  if (!(limit > 0) || (width <= limit && height <= limit)) return null;
  const f = Math.min(1, limit / Math.max(width, height));
  return { width: Math.trunc(width * f), height: Math.trunc(height * f) };
}

function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error("Failed to load image"));
    img.src = url;
  });
}

/** Loads an image from a fresh object URL of the blob; the URL is revoked when the load fails. */
async function imageFromBlob(blob: Blob): Promise<CachedImage> {
  const url = URL.createObjectURL(blob);
  try {
    return { url, img: await loadImage(url) };
  } catch (error) {
    URL.revokeObjectURL(url);
    throw error;
  }
}

/** Decodes the blob into an image, downscaled (WebP, 0.85) when its longer side exceeds `limit`. */
export async function decodeAssetImage(blob: Blob, limit: number): Promise<CachedImage> {
  const probeUrl = URL.createObjectURL(blob);
  let probe: HTMLImageElement;
  try {
    probe = await loadImage(probeUrl);
  } finally {
    URL.revokeObjectURL(probeUrl);
  }
  const target = downscaledSize(probe.naturalWidth, probe.naturalHeight, limit);
  if (!target) return imageFromBlob(blob);
  const canvas = document.createElement("canvas");
  canvas.width = target.width;
  canvas.height = target.height;
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("Failed to get canvas context");
  ctx.drawImage(probe, 0, 0, target.width, target.height);
  const webp = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/webp", 0.85));
  // Release the pixels at once; large boards decode many images.
  canvas.width = 0;
  canvas.height = 0;
  if (!webp) throw new Error("Failed to create blob");
  return imageFromBlob(webp);
}

/** The asset ids a pass needs: every shown image's, then every PDF block's current page raster. */
export function neededAssetIds(imageBlocks: readonly ImageBlock[], pdfBlocks: readonly PdfBlock[]): { images: string[]; pages: string[] } {
  const images = imageBlocks.map((b) => b.assetId).filter((id): id is string => typeof id === "string" && id !== "");
  const pages: string[] = [];
  for (const b of pdfBlocks) {
    const id = b.pageAssetIds?.[b.currentPage ?? 0];
    if (typeof id === "string" && id !== "") pages.push(id);
  }
  return { images, pages };
}

export interface ImageLoaderPort {
  resolveAsset(assetId: string): Promise<Blob | null>;
  decode(blob: Blob, limit: number): Promise<CachedImage>;
  revoke(url: string): void;
  /** Raised after every pass: the asset version of the repaint trigger. */
  onPassEnd(foundNothing: boolean): void;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const browserHost = (onPassEnd: (foundNothing: boolean) => void, resolveAsset: ImageLoaderPort["resolveAsset"]): ImageLoaderPort => ({
  resolveAsset,
  decode: decodeAssetImage,
  revoke: (url) => URL.revokeObjectURL(url),
  onPassEnd,
  setTimeout: (cb, ms) => setTimeout(cb, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
});

/**
 * Runs the load passes of one board. `load` starts a pass (cancelling the previous one);
 * failures schedule at most four retries, 1.2 s more apart each time; `reload` (the window
 * event "assets-downloaded") retries at once.
 */
export class ImageLoader {
  readonly cache: AssetCache = new Map();
  private pass = 0;
  private retries = 0;
  private retryTimer: unknown = null;
  private last: { imageBlocks: readonly ImageBlock[]; pdfBlocks: readonly PdfBlock[]; limit: number } | null = null;

  constructor(private readonly host: ImageLoaderPort) {}

  static forBrowser(resolveAsset: ImageLoaderPort["resolveAsset"], onPassEnd: (foundNothing: boolean) => void): ImageLoader {
    return new ImageLoader(browserHost(onPassEnd, resolveAsset));
  }

  get retryCount(): number {
    return this.retries;
  }

  setResolver(resolveAsset: ImageLoaderPort["resolveAsset"]): void {
    this.host.resolveAsset = resolveAsset;
  }

  /** Starts a pass over what the board shows. */
  load(imageBlocks: readonly ImageBlock[], pdfBlocks: readonly PdfBlock[], limit: number): Promise<void> {
    this.last = { imageBlocks, pdfBlocks, limit };
    return this.runPass();
  }

  /** A new pass over the same blocks. */
  reload(): Promise<void> {
    return this.last ? this.runPass() : Promise.resolve();
  }

  /**
   * Revokes every URL and empties the cache; results of the passes under way are discarded.
   * A later `load` starts afresh (a remount in React's strict mode does exactly that).
   */
  dispose(): void {
    this.pass++;
    this.clearRetry();
    for (const entry of this.cache.values()) this.host.revoke(entry.url);
    this.cache.clear();
  }

  private clearRetry(): void {
    if (this.retryTimer !== null) this.host.clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private async runPass(): Promise<void> {
    if (!this.last) return;
    const pass = ++this.pass;
    this.clearRetry();
    const { imageBlocks, pdfBlocks, limit } = this.last;
    const { images, pages } = neededAssetIds(imageBlocks, pdfBlocks);
    const needed = new Set([...images, ...pages]);
    for (const [id, entry] of this.cache) {
      if (!needed.has(id)) {
        this.host.revoke(entry.url);
        this.cache.delete(id);
      }
    }
    if (needed.size === 0) {
      this.host.onPassEnd(true);
      return;
    }
    let failures = 0;
    const loadOne = async (id: string, label: string): Promise<void> => {
      if (this.cache.has(id)) return;
      try {
        const blob = await this.host.resolveAsset(id);
        if (pass !== this.pass) return;
        if (!blob) {
          failures++;
          return;
        }
        const decoded = await this.host.decode(blob, limit);
        if (pass !== this.pass) {
          this.host.revoke(decoded.url);
          return;
        }
        const previous = this.cache.get(id);
        if (previous) this.host.revoke(previous.url);
        this.cache.set(id, decoded);
      } catch (error) {
        if (pass !== this.pass) return;
        failures++;
        console.error(`[Canvas] Failed to load ${label} ${id}:`, error);
      }
    };
    // One after the other, so a later block with the same asset finds it cached.
    for (const id of images) {
      await loadOne(id, "asset");
      if (pass !== this.pass) return;
    }
    for (const id of pages) {
      await loadOne(id, "PDF page asset");
      if (pass !== this.pass) return;
    }
    this.host.onPassEnd(false);
    if (failures > 0 && this.retries < ASSET_RETRY_LIMIT) {
      this.retries++;
      this.retryTimer = this.host.setTimeout(() => {
        this.retryTimer = null;
        void this.reload();
      }, ASSET_RETRY_STEP_MS * this.retries);
    } else if (failures === 0) {
      this.retries = 0;
    }
  }
}
