/*
 * Checks the downscale arithmetic and the load passes of ImageLoader without real image decoding:
 * a fake port serves blobs from a plain record and returns made-up images with numbered URLs. The
 * tests await a pass, then read the loader's cache together with the port's call counts, revoked
 * URLs and pass-end flags. Retry timing runs on fake timers, and a superseded pass is staged with
 * a decode that the test releases by hand.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ImageBlock, PdfBlock } from "../model/blockRecords";
import { downscaledSize, ImageLoader, type CachedImage, type ImageLoaderPort } from "./imageCache";

const img = (id: string, assetId: string) => ({ id, x: 0, y: 0, width: 10, height: 10, assetId }) as ImageBlock;

/**
 * The record is read again at each call, so a test can add a blob later and have the next pass
 * find it. An id that is absent resolves to null, which the loader counts as a failure.
 */
function fakeHost(blobs: Record<string, Blob | null>) {
  let n = 0;
  const revoked: string[] = [];
  const passes: boolean[] = [];
  const host: ImageLoaderPort = {
    resolveAsset: vi.fn(async (id: string) => blobs[id] ?? null),
    decode: vi.fn(async (): Promise<CachedImage> => ({ url: `blob:${++n}`, img: {} as HTMLImageElement })),
    revoke: (url) => revoked.push(url),
    onPassEnd: (nothing) => passes.push(nothing),
    setTimeout: (cb, ms) => setTimeout(cb, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  };
  return { host, revoked, passes };
}

afterEach(() => vi.useRealTimers());

describe("image cache", () => {
  // 3000 × 2000 at limit 1024 is scaled by 1024 / 3000, so 2000 becomes 682.67 and is truncated to
  // 682.
  it.each([
    [6000, 4000, 0, null],
    [3000, 2000, 1024, { width: 1024, height: 682 }],
    [1024, 700, 1024, null],
    [500, 3000, 512, { width: 85, height: 512 }],
  ])("a %s × %s image with limit %s decodes to %j", (w, h, limit, expected) => {
    expect(downscaledSize(w, h, limit)).toEqual(expected);
  });

  it("loads an asset shared by two blocks once, and revokes what leaves the page", async () => {
    const { host, revoked } = fakeHost({ a: new Blob(["a"]), b: new Blob(["b"]) });
    const loader = new ImageLoader(host);
    await loader.load([img("1", "a"), img("2", "a"), img("3", "b")], [], 0);
    expect(host.resolveAsset).toHaveBeenCalledTimes(2);
    expect([...loader.cache.keys()]).toEqual(["a", "b"]);
    await loader.load([img("3", "b")], [], 0);
    // By now "a" has left the cache, so the lookup gives undefined and the fallback "blob:1", the
    // first URL decoded, is what gets compared.
    expect(revoked).toEqual([loader.cache.get("a")?.url ?? "blob:1"]);
    expect([...loader.cache.keys()]).toEqual(["b"]);
    loader.dispose();
    expect(revoked).toHaveLength(2);
  });

  it("loads only the current page raster of a PDF block, and a page without assets still ends its pass", async () => {
    const { host, passes } = fakeHost({ p1: new Blob(["p"]) });
    const loader = new ImageLoader(host);
    await loader.load([], [], 0);
    expect(passes).toEqual([true]);
    await loader.load([], [{ id: "pdf", pageAssetIds: ["p0", "p1"], currentPage: 1 } as PdfBlock], 0);
    expect(host.resolveAsset).toHaveBeenCalledWith("p1");
    expect(host.resolveAsset).not.toHaveBeenCalledWith("p0");
    expect(passes).toEqual([true, false]);
  });

  it("retries a missing asset after 1.2, 2.4, 3.6 and 4.8 s, then waits for assets-downloaded", async () => {
    vi.useFakeTimers();
    const blobs: Record<string, Blob | null> = { a: null };
    const { host } = fakeHost(blobs);
    const loader = new ImageLoader(host);
    await loader.load([img("1", "a")], [], 0);
    const calls = () => (host.resolveAsset as ReturnType<typeof vi.fn>).mock.calls.length;
    // Each wait starts where the previous row ended: 1199 + 1 ms reaches the first retry. After
    // the fourth retry no timer is set, so another minute leaves the count at 5.
    for (const [wait, expected] of [
      [1199, 1],
      [1, 2],
      [2400, 3],
      [3600, 4],
      [4800, 5],
      [60000, 5],
    ] as const) {
      await vi.advanceTimersByTimeAsync(wait);
      expect(calls()).toBe(expected);
    }
    blobs.a = new Blob(["now"]);
    await loader.reload();
    expect(loader.cache.has("a")).toBe(true);
    // A pass without failures starts the retry count afresh.
    expect(loader.retryCount).toBe(0);
  });

  it("discards a decode that finishes after its pass was superseded", async () => {
    let release: () => void = () => {};
    const { host, revoked } = fakeHost({ a: new Blob(["a"]) });
    host.decode = () => new Promise<CachedImage>((resolve) => (release = () => resolve({ url: "blob:late", img: {} as HTMLImageElement })));
    const loader = new ImageLoader(host);
    const first = loader.load([img("1", "a")], [], 0);
    // These microtask turns let the pass get beyond resolveAsset and into decode. Disposing
    // earlier would end the pass before decode, and release would still be the empty function.
    await Promise.resolve();
    await Promise.resolve();
    loader.dispose();
    release();
    await first;
    expect(loader.cache.size).toBe(0);
    expect(revoked).toContain("blob:late");
  });
});
