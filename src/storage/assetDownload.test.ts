/*
 * Drives AssetDownloader.pullAssets from manifest to stored records, with a fake server, an
 * in-memory database and recorded ports. A pull asks for the manifest, requests addresses for the
 * ids the database lacks, downloads the blobs and emits one event with the totals. The variables
 * below are reset before each test, and the downloader's ports read or append to them. The second
 * group holds responses back and releases them one at a time, so that changes in concurrency can
 * be observed.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { AssetDownloader, type AssetDownloadPorts, type AssetsDownloadedDetail, initialDownloadConcurrency } from "./assetDownload";
import { encryptAssetBlob, readStoredAssetMimeType } from "./assetFormats";
import { testRest, useTestRest } from "./testing/testRest";
import { signInTestCrypto } from "./testing/assetCrypto";
import type { CryptoClient } from "../accounts/cryptoClient";
import { fakeServer, json, MemoryAssetDatabase, type FakeServer, type Route } from "./testing/assetFixtures";

let server: FakeServer;
let restore: () => void;
let db: MemoryAssetDatabase;
let events: AssetsDownloadedDetail[];
let phases: { fraction: number; message: string; done?: number; total?: number }[];
let counters: string[];
let forgotten: number;
/**
 * Read through a function, so a test can set it after beforeEach has run.
 */
let connection: string | undefined;
let creds: { hashedUsername: string | null; token: string | null; deviceId: string | null };
let warn: ReturnType<typeof vi.spyOn>;

let testCrypto: CryptoClient;

// Made once and shared, unlike the state that beforeEach rebuilds.
beforeAll(async () => {
  testCrypto = (await signInTestCrypto(1)).crypto;
});

beforeEach(() => {
  server = fakeServer();
  // The sleep resolves at once, so any wait the REST client makes through it costs no real time.
  restore = useTestRest({ fetch: (url, init) => server.fetch(url, init), isOffline: () => false, sleep: async () => {} });
  db = new MemoryAssetDatabase();
  events = [];
  phases = [];
  counters = [];
  forgotten = 0;
  connection = undefined;
  creds = { hashedUsername: "hashed-user", token: "login-token", deviceId: "device-b" };
  // Silences the expected warnings and lets a test assert on them.
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  restore();
  warn.mockRestore();
});

/**
 * Overrides are spread last, so a test replaces just the ports it names.
 */
function downloader(overrides: Partial<AssetDownloadPorts> = {}): AssetDownloader {
  return new AssetDownloader({ rest: testRest,
    db,
    credentials: () => creds,
    readAssetMimeType: (blob, fallback) => readStoredAssetMimeType(testCrypto, blob, fallback),
    forgetMisses: () => forgotten++,
    notifyPhase: (_status, _phase, fraction, message, done, total) => phases.push({ fraction, message, done, total }),
    count: (c) => counters.push(c),
    // A clock that stands still makes each download seem to take no time, which counts as fast and
    // widens the concurrency.
    now: () => 0,
    connectionType: () => connection,
    emit: (detail) => events.push(detail),
    ...overrides,
  });
}

/** A server holding `blobs`: the manifest lists `listed` (default: all of them). */
function assetServer(blobs: Map<string, Blob>, listed = [...blobs.keys()], extra: Route[] = []): void {
  // Extra routes go in first, so a test can answer a path before the general handler sees it. A
  // route returning undefined leaves the request to the next one.
  server.routes.push(...extra, ({ path, init }) => {
    if (path === "/api/sync/asset-manifest") {
      expect(JSON.parse(String(init.body))).toEqual({ username: "hashed-user", authToken: "login-token" });
      return json({ assetIds: listed });
    }
    if (path === "/api/assets/batch-urls") {
      const { assetIds } = JSON.parse(String(init.body)) as { assetIds: string[] };
      // Ids without a blob are left out of the answer, which is how a listed asset ends up with no
      // address.
      return json({ urls: Object.fromEntries(assetIds.filter((id) => blobs.has(id)).map((id) => [id, `/api/blob/get-${id}`])) });
    }
    if (path.startsWith("/api/blob/get-")) return new Response(blobs.get(path.slice("/api/blob/get-".length)));
    return undefined;
  });
}

describe("downloading what the device lacks", () => {
  it("device B stores every listed asset it lacks, clean with its type, and raises the totals", async () => {
    const a = await encryptAssetBlob(testCrypto, new Blob([new Uint8Array([1])], { type: "image/png" }));
    const b = await encryptAssetBlob(testCrypto, new Blob([new Uint8Array([2])], { type: "application/pdf" }));
    const local = await encryptAssetBlob(testCrypto, new Blob([new Uint8Array([3])], { type: "image/gif" }));
    // Already stored and still dirty: the pull must neither request it nor overwrite its flag,
    // though the manifest lists it.
    db.records.set(local.hash, { id: local.hash, blob: local.blob, originalType: "image/gif", dirty: 1 });
    assetServer(new Map([[a.hash, a.blob], [local.hash, local.blob], [b.hash, b.blob]]));
    await downloader().pullAssets();

    expect(db.records.get(a.hash)).toMatchObject({ dirty: 0, originalType: "image/png" });
    expect(db.records.get(b.hash)).toMatchObject({ dirty: 0, originalType: "application/pdf" });
    expect(db.records.get(a.hash)?.keyId).toBeUndefined();
    expect(db.records.get(local.hash)?.dirty).toBe(1);
    // Three assets are listed but the total is 2, since only the missing ones count.
    expect(events).toEqual([{ total: 2, success: 2, failed: 0 }]);
    expect(phases[0]).toEqual({ fraction: 0, message: "Downloading assets (0/2)...", done: 0, total: 2 });
    expect(phases.at(-1)).toEqual({ fraction: 1, message: "Downloading assets (2/2)...", done: 2, total: 2 });
    expect(forgotten).toBe(1);
    const batch = server.calls.find((c) => c.path === "/api/assets/batch-urls")!;
    expect(JSON.parse(String(batch.init.body)).assetIds).toEqual([a.hash, b.hash]);
  });

  it("a listed asset without an address, or whose download fails, counts as failed", async () => {
    const blobs = new Map([["ok-1", new Blob([new Uint8Array([1])])], ["gone-1", new Blob([])]]);
    // "gone-1" is in the map so that it gets an address, but the extra route answers its download
    // with 403. "no-address" fails a step earlier, which makes 2 failures of 3.
    assetServer(blobs, ["ok-1", "no-address", "gone-1"], [({ path }) => (path === "/api/blob/get-gone-1" ? new Response(null, { status: 403 }) : undefined)]);
    // Failing to read the type does not fail the asset: "ok-1" is still stored and counted as a
    // success.
    await downloader({ readAssetMimeType: async () => Promise.reject(new Error("not ours")) }).pullAssets();
    expect(events).toEqual([{ total: 3, success: 1, failed: 2 }]);
    expect(counters.filter((c) => c === "assets.pull_failed")).toHaveLength(2);
    expect(warn).toHaveBeenCalledWith("[Sync] Asset pull completed with 2 failures (of 3)");
    expect(warn).toHaveBeenCalledWith("Failed to decrypt pulled asset to extract MIME type:", expect.any(Error));
    expect([...db.records.keys()]).toEqual(["ok-1"]);
  });

  it("asks addresses 500 ids at a time and skips a failed group", async () => {
    const ids = Array.from({ length: 501 }, (_, i) => `id-${i}`);
    const blobs = new Map(ids.map((id) => [id, new Blob([new Uint8Array([7])])]));
    let groups = 0;
    // The counter rises only for address requests, so the second group is the one refused. With
    // 501 ids that group holds just "id-500".
    assetServer(blobs, ids, [({ path }) => (path === "/api/assets/batch-urls" && ++groups === 2 ? new Response(null, { status: 403 }) : undefined)]);
    await downloader({ readAssetMimeType: async () => "" }).pullAssets();
    const sizes = server.calls.filter((c) => c.path === "/api/assets/batch-urls").map((c) => JSON.parse(String(c.init.body)).assetIds.length);
    // Two requests in total also show that the refused group is not asked for again.
    expect(sizes).toEqual([500, 1]);
    expect(events).toEqual([{ total: 501, success: 500, failed: 1 }]);
    expect(db.records.has("id-500")).toBe(false);
  });

  // The set-ups are functions because the table is built before beforeEach has created the server.
  it.each([
    ["nothing missing", () => assetServer(new Map(), [])],
    ["a refused manifest", () => server.routes.push(({ path }) => (path === "/api/sync/asset-manifest" ? new Response(null, { status: 401 }) : undefined))],
  ])("ends without an event on %s", async (_name, setUp) => {
    setUp();
    await downloader().pullAssets();
    expect(events).toEqual([]);
    expect(server.calls.map((c) => c.path)).toEqual(["/api/sync/asset-manifest"]);
  });

  it("does nothing without credentials, and a second call while one runs returns at once", async () => {
    // The missing token is what stops the pull. Further down the device id is null as well and the
    // pull still runs.
    creds = { hashedUsername: "hashed-user", token: null, deviceId: null };
    await downloader().pullAssets();
    expect(server.calls).toHaveLength(0);
    creds = { hashedUsername: "hashed-user", token: "login-token", deviceId: null };
    assetServer(new Map([["x", new Blob([new Uint8Array([1])])]]));
    const d = downloader({ readAssetMimeType: async () => "" });
    // Deliberately not awaited, so the next call arrives while this one is running. The single
    // manifest request shows that the second call did no work of its own.
    const first = d.pullAssets();
    await d.pullAssets();
    await first;
    expect(server.calls.filter((c) => c.path === "/api/sync/asset-manifest")).toHaveLength(1);
    expect(d.running).toBe(false);
  });

  it("offline, the manifest request throws and the download ends quietly", async () => {
    // Undoes the set-up from beforeEach before installing an offline one; afterEach then undoes
    // the new one.
    restore();
    restore = useTestRest({ fetch: (url, init) => server.fetch(url, init), isOffline: () => true });
    await expect(downloader().pullAssets()).resolves.toBeUndefined();
    // No call reaches the server, because the client gives up before it fetches.
    expect(server.calls).toHaveLength(0);
    expect(events).toEqual([]);
  });
});

describe("adaptive concurrency", () => {
  // An undefined type stands for a platform that reports no connection type, and starts at the
  // same width as 4g.
  it.each([
    ["slow-2g", 2],
    ["2g", 2],
    ["3g", 4],
    ["4g", 6],
    [undefined, 6],
  ])("starts at the right width on %s", (type, expected) => {
    expect(initialDownloadConcurrency(type)).toBe(expected);
  });

  /** Downloads held until released one by one; `clock` decides how long each seemed to take. */
  function heldDownloads(n: number) {
    const ids = Array.from({ length: n }, (_, i) => `asset-${i}`);
    const waiting: { id: string; answer: (r: Response) => void }[] = [];
    // Goes up when a download request arrives and down when finish releases one, so its peak is
    // the real number of parallel downloads.
    let inFlight = 0;
    let maxInFlight = 0;
    server.routes.push(({ path }) => {
      if (path === "/api/sync/asset-manifest") return json({ assetIds: ids });
      if (path === "/api/assets/batch-urls") return json({ urls: Object.fromEntries(ids.map((id) => [id, `/api/blob/${id}`])) });
      if (path.startsWith("/api/blob/")) {
        inFlight++;
        maxInFlight = Math.max(maxInFlight, inFlight);
        // The response stays pending until finish answers it. The slice drops the ten characters
        // of "/api/blob/".
        return new Promise<Response>((resolve) => waiting.push({ id: path.slice(10), answer: resolve }));
      }
      return undefined;
    });
    return {
      waiting,
      // A getter, so that tests read the current peak and not its value when the helper returned.
      get maxInFlight() {
        return maxInFlight;
      },
      finish(status = 200) {
        // Releases the oldest held download; at least one must be waiting.
        const next = waiting.shift()!;
        inFlight--;
        next.answer(status === 200 ? new Response(new Blob([new Uint8Array([1])])) : new Response(null, { status }));
      },
    };
  }

  it("on 2g starts two at a time, widens one step per fast download up to 12, and narrows by 2 on a failure", async () => {
    connection = "2g";
    const held = heldDownloads(40);
    const d = downloader({ readAssetMimeType: async () => "" });
    const run = d.pullAssets();
    await vi.waitFor(() => expect(held.waiting).toHaveLength(2));
    const widths: number[] = [];
    for (let i = 0; i < 12; i++) {
      held.finish();
      await vi.waitFor(() => expect(phases.at(-1)?.done).toBe(i + 1));
      widths.push(d.concurrency);
      // Waits until the freed slots are filled again before the next release. After the first
      // download the width is 3, so three must be waiting; near the end the assets left would be
      // the limit.
      await vi.waitFor(() => expect(held.waiting.length).toBe(Math.min(d.concurrency, 40 - (i + 1))));
    }
    // From 2, ten fast downloads reach 12, and the last two leave it there.
    expect(widths).toEqual([3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 12, 12]);
    expect(held.maxInFlight).toBe(12);
    // One refused download takes the width from 12 to 10 and is the single failure in the final
    // totals.
    held.finish(403);
    await vi.waitFor(() => expect(d.concurrency).toBe(10));
    while (held.waiting.length) {
      held.finish();
      // Yields a full turn of the event loop, so the released download can finish and start its
      // successor before the loop looks at the queue again.
      await new Promise((r) => setTimeout(r, 0));
    }
    await run;
    expect(held.maxInFlight).toBe(12);
    expect(events).toEqual([{ total: 40, success: 39, failed: 1 }]);
  });

  it("slow downloads narrow one step each, never below 2", async () => {
    let t = 0;
    const held = heldDownloads(6);
    // Each reading moves the clock on by 1000, so a download timed between two readings appears
    // slow.
    const d = downloader({ readAssetMimeType: async () => "", now: () => (t += 1000) });
    const run = d.pullAssets();
    // With no connection type the width starts at 6, so all six downloads are in flight before the
    // first is released.
    await vi.waitFor(() => expect(held.waiting).toHaveLength(6));
    const widths: number[] = [];
    for (let i = 0; i < 6; i++) {
      held.finish();
      await vi.waitFor(() => expect(phases.at(-1)?.done).toBe(i + 1));
      widths.push(d.concurrency);
    }
    await run;
    // Each slow download takes one step off, 6 to 5 and so on, until the floor of 2 holds for the
    // last three.
    expect(widths).toEqual([5, 4, 3, 2, 2, 2]);
  });
});
