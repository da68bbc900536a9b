/*
 * Compares JSON written in slices with what `JSON.stringify` gives, checks that other tasks run in
 * between, then saves pages through the storage with a crypto client whose first reply is held
 * back. `page` builds the large values for all three tests, its stroke count setting the size.
 */
import "fake-indexeddb/auto";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { jsonBytesInSlices, jsonPartsInSlices } from "./slicedJson";
import { installTestKeys, unlockedStorage } from "./testing/unlockedStorage";
import { EMPTY_CONTENT } from "../model/pageContent";

beforeAll(async () => {
  await installTestKeys();
});

const text = (bytes: Uint8Array | null) => (bytes ? new TextDecoder().decode(bytes) : null);
/**
 * Thirds give long fractions, and the first `y` is -0, which JSON writes as 0.
 */
const page = (strokes: number) => ({
  ...EMPTY_CONTENT,
  drawings: Array.from({ length: strokes }, (_, i) => ({ id: `s${i}`, type: "pen", color: "#000000", points: [{ x: i / 3, y: -i, pressure: 0.5 }] })),
});

describe("a value's JSON written in slices", () => {
  it("is byte for byte what JSON.stringify writes", async () => {
    const date = new Date(0);
    // The values cover each way out of the writer. A function is left out of an object but becomes
    // null in an array. A `Map` is not split and gives "{}". An inner `toJSON` answering undefined
    // drops what was written so far and starts again with one whole `JSON.stringify`.
    const cases: unknown[] = [
      page(50),
      { a: 1, skipped: undefined, f: () => 1, nested: { deep: [1, undefined, () => 2, { x: "é ✏️ \ud800" }] }, list: [undefined, null, date], date, empty: {}, none: [] },
      [1, "two", { three: [3] }, undefined, [[]]],
      { toJSON: () => ({ replaced: true }) },
      { inner: { toJSON: () => undefined }, list: [{ toJSON: () => undefined }] },
      Object.assign(Object.create(null), { b: 2, a: 1 }),
      new Map([["k", 1]]),
      // Texts longer than a slice, a surrogate pair across the first cut, characters JSON escapes.
      { content: "a".repeat(262143) + "😀" + 'q"\\\n'.repeat(70000), updates: [{ updateData: "Zm9v".repeat(200000) }] },
      "text",
      42,
      null,
    ];
    for (const value of cases) {
      expect(text(await jsonBytesInSlices(value))).toBe(JSON.stringify(value));
      expect((await jsonPartsInSlices(value))?.join("")).toBe(JSON.stringify(value));
    }
    expect(await jsonBytesInSlices(undefined)).toBeNull();
    // A BigInt makes `JSON.stringify` throw, and that error must reach the caller rather than
    // start the fallback.
    await expect(jsonBytesInSlices({ big: [1n] })).rejects.toThrow(TypeError);
  });

  it("lets the page run between slices on a large page", async () => {
    // Time advances by 1 per reading, so the result does not depend on the machine's speed. The
    // writer starts at 1, and by its eighth pause it reads at least 9; 9 - 1 reaches the slice of
    // 8 and it yields.
    let clock = 0;
    const now = vi.spyOn(performance, "now").mockImplementation(() => (clock += 1));
    const seen: string[] = [];
    const ran = new MessageChannel();
    ran.port1.onmessage = () => seen.push("page");
    try {
      // Posted before the writing starts, but delivered as a task: awaiting promises alone would
      // not let it in before "written".
      ran.port2.postMessage(null);
      const written = jsonBytesInSlices(page(2000), 8).then((bytes) => (seen.push("written"), bytes));
      const bytes = await written;
      expect(text(bytes)).toBe(JSON.stringify(page(2000)));
    } finally {
      now.mockRestore();
      ran.port1.close();
    }
    expect(seen).toEqual(["page", "written"]);
  });
});

describe("page snapshots written from sliced JSON", () => {
  it("read back as saved, and a small save after a large one is the one kept", async () => {
    // The large value's reply comes back after the small one's, as a loaded worker may answer.
    const crypto = await installTestKeys();
    // Null until the first `encryptJson`, whose reply then waits for `release`. The second call
    // releases it one task after its own reply. Were the second save to encrypt only after the
    // first had finished, neither would end.
    let held: Promise<unknown> | null = null;
    let release: () => void = () => undefined;
    // The real client is the prototype, so everything except `encryptJson` is inherited from it.
    const slowFirst: typeof crypto = Object.assign(Object.create(crypto), {
      encryptJson: (json: Uint8Array<ArrayBuffer>, keyId?: string) => {
        const reply = crypto.encryptJson(json, keyId);
        if (held) return reply.finally(() => setTimeout(release, 0));
        held = new Promise<void>((done) => (release = done));
        return held.then(() => reply);
      },
    });
    const storage = await unlockedStorage({ ports: { crypto: slowFirst } });
    const id = "0123456789abcdef0123456789abcdef";
    await storage.createNode({ id, parentId: null, type: "file", name: "Page", createdAt: 1, updatedAt: 1, revision: 0 });
    const large = page(3000);
    const small = { ...EMPTY_CONTENT, textBlocks: [{ id: "t", x: 0, y: 0, width: 10, content: "<p>last</p>" }] };
    // The large save is started first so that its reply is the one held back.
    await Promise.all([storage.savePageContent(id, large as never, { flush: true, skipVectors: true }), storage.savePageContent(id, small as never, { flush: true, skipVectors: true })]);
    expect(await storage.loadPageContent(id)).toEqual(small);
    await storage.savePageContent(id, large as never, { flush: true, skipVectors: true });
    // Comparing the texts also checks the order of the keys, which `toEqual` ignores.
    expect(JSON.stringify(await storage.loadPageContent(id))).toBe(JSON.stringify(large));
  });
});
