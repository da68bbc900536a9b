/*
 * Runs the text layer store over an in-memory port with a hand-moved clock, then the shape reader
 * `docTextOf` on its own. Tests of the store build a fresh one through `storeOver`, so no decoded
 * layer or recorded failure passes between them. Caching is proved by counting `getAsset` calls
 * and by object identity, saving by looking at the captured blobs.
 */
import { describe, expect, it, vi } from "vitest";
import { DOC_TEXT_RETRY_MS, DocTextStore, docTextOf, plainTextOf, readMaybeGzipText } from "./docTextStore";
import type { DocText } from "./importTypes";

/**
 * The middle page has no text and the last has text without runs, so joining must skip the one and
 * keep the other.
 */
const layer: DocText = {
  version: 1,
  pages: [
    { w: 100, h: 200, items: [{ s: "Hello", x: 1, y: 2, w: 30, h: 10 }], text: "Hello" },
    { w: 100, h: 200, items: [], text: "" },
    { w: 100, h: 200, items: [], text: "World" },
  ],
};

/**
 * Compresses with the platform's stream, not the store's own compressor, so loading is shown to
 * accept gzip from another source.
 */
async function gzipped(text: string): Promise<Blob> {
  const stream = new Blob([text]).stream().pipeThrough(new CompressionStream("gzip"));
  return new Blob([await new Response(stream).arrayBuffer()]);
}

/**
 * `blobs` is looked up at call time, so a test can add an asset after the store exists. An unknown
 * id gives null, which the store records as a failed load. The clock stands at 1000 until
 * `advance` moves it.
 */
function storeOver(blobs: Record<string, Blob>) {
  let clock = 1_000;
  const getAsset = vi.fn(async (id: string) => blobs[id] ?? null);
  const saved: Blob[] = [];
  const store = new DocTextStore({
    getAsset,
    saveAsset: async (blob) => {
      saved.push(blob);
      return "saved-id";
    },
    now: () => clock,
  });
  return { store, getAsset, saved, advance: (ms: number) => (clock += ms) };
}

describe("DocTextStore", () => {
  it.each([
    ["gzipped", () => gzipped(JSON.stringify(layer))],
    ["plain", async () => new Blob([JSON.stringify(layer)], { type: "application/json" })],
  ])("loads a %s layer, caches it and shares one read between two callers", async (_form, make) => {
    const { store, getAsset } = storeOver({ t1: await make() });
    expect(store.peekDocText("t1")).toBeUndefined();
    // The second call starts before the first read ends and gets the promise kept in `running`, so
    // both callers receive the same decoded object from one read.
    const [a, b] = await Promise.all([store.loadDocText("t1"), store.loadDocText("t1")]);
    expect(a).toEqual(layer);
    expect(b).toBe(a);
    expect(store.peekDocText("t1")).toBe(a);
    await store.loadDocText("t1");
    expect(getAsset).toHaveBeenCalledTimes(1);
  });

  it("answers a failed id null for the retry window unless asked to retry", async () => {
    const blobs: Record<string, Blob> = {};
    const { store, getAsset, advance } = storeOver(blobs);
    expect(await store.loadDocText("late")).toBeNull();
    // The asset exists from here on, but the failure noted at 1000 still answers null without a
    // read.
    blobs.late = new Blob([JSON.stringify(layer)]);
    expect(await store.loadDocText("late")).toBeNull();
    expect(getAsset).toHaveBeenCalledTimes(1);
    // The clock is now 3999: 2999 ms have passed, one less than the window, so only `retry`
    // reaches the asset.
    advance(DOC_TEXT_RETRY_MS - 1);
    expect(await store.loadDocText("late")).toBeNull();
    expect(await store.loadDocText("late", { retry: true })).toEqual(layer);
    expect(getAsset).toHaveBeenCalledTimes(2);
  });

  it.each([
    ["no pages list", JSON.stringify({ version: 1 })],
    ["not JSON", "{nope"],
  ])("gives null for %s and logs an unreadable layer", async (name, text) => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const { store, advance } = storeOver({ bad: new Blob([text]) });
    expect(await store.loadDocText("bad")).toBeNull();
    // JSON without a pages list parses and simply reads as null; only the text that makes
    // `JSON.parse` throw reaches the log.
    if (name === "not JSON") expect(error).toHaveBeenCalledWith("[docTextStore] text layer unreadable:", expect.anything());
    // At exactly 3000 ms the window is over, as the store compares with "less than", so this load
    // reads the asset again and fails anew.
    advance(DOC_TEXT_RETRY_MS);
    expect(await store.loadDocText("bad")).toBeNull();
    error.mockRestore();
  });

  it("saves a gzipped layer and keeps it decoded under its id", async () => {
    const { store, saved } = storeOver({});
    expect(await store.saveDocText(layer)).toBe("saved-id");
    // The store keeps the very object it was given, not a copy decoded from the saved bytes.
    expect(store.peekDocText("saved-id")).toBe(layer);
    const head = new Uint8Array(await saved[0]!.slice(0, 2).arrayBuffer());
    expect([head[0], head[1]]).toEqual([0x1f, 0x8b]);
    expect(await readMaybeGzipText(saved[0]!)).toBe(JSON.stringify(layer));
  });

  it("gives the same bytes for the same layer at another time, so a re-import finds its asset", async () => {
    const { store, saved } = storeOver({});
    await store.saveDocText(layer);
    // A gzip header has a field for the modification time. With the date moved by years, a
    // compressor that wrote the current time there would give different bytes.
    vi.useFakeTimers({ now: new Date("2031-05-06T07:08:09Z") });
    try {
      // A clone shows that the bytes depend on the layer's content and not on the object's
      // identity.
      await store.saveDocText(structuredClone(layer));
    } finally {
      vi.useRealTimers();
    }
    const [first, second] = await Promise.all(saved.map(async (blob) => new Uint8Array(await blob.arrayBuffer())));
    expect(second).toEqual(first);
  });

  it("saves through the given saver instead of the account's store", async () => {
    const { store, saved } = storeOver({});
    const deposit = vi.fn(async () => "deposited-id");
    expect(await store.saveDocText(layer, deposit)).toBe("deposited-id");
    expect(saved).toHaveLength(0);
    expect(deposit).toHaveBeenCalledWith(expect.any(Blob));
    expect(store.peekDocText("deposited-id")).toBe(layer);
  });

  it("joins the non-empty page texts with a blank line", () => {
    expect(plainTextOf(layer)).toBe("Hello\n\nWorld");
  });
});

describe("docTextOf", () => {
  it.each([
    ["no record", [1, 2], null],
    ["no pages list", { version: 1, pages: "x" }, null],
    ["null", null, null],
  ])("gives null for %s", (_case, value, expected) => {
    expect(docTextOf(value)).toBe(expected);
  });

  it("reads pages and runs of another shape as empty, keeping the page count", () => {
    // A page that is no record becomes an empty page instead of being dropped, so later pages keep
    // their index. Runs without a string `s` are dropped, while a kept run has its non-finite or
    // non-numeric sides set to 0: `Infinity` and "4" both give 0.
    const loaded = docTextOf({
      pages: [
        "not a page",
        { w: "wide", h: 50, items: "none", text: 7 },
        { w: 10, h: 20, items: [null, { s: 5 }, { s: "ok", x: Infinity, y: 2, w: 3, h: "4" }], text: "ok" },
      ],
    });
    expect(loaded).toEqual({
      version: 1,
      pages: [
        { w: 0, h: 0, items: [], text: "" },
        { w: 0, h: 50, items: [], text: "" },
        { w: 10, h: 20, items: [{ s: "ok", x: 0, y: 2, w: 3, h: 0 }], text: "ok" },
      ],
    });
    expect(plainTextOf(loaded!)).toBe("ok");
  });

  it("loads a hostile layer through the store without throwing", async () => {
    const { store } = storeOver({ odd: new Blob([JSON.stringify({ pages: [{ items: [{ s: "a" }] }, 3] })]) });
    const loaded = await store.loadDocText("odd");
    expect(loaded?.pages).toHaveLength(2);
    expect(loaded?.pages[0].items).toEqual([{ s: "a", x: 0, y: 0, w: 0, h: 0 }]);
  });
});
