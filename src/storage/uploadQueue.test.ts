/*
 * Runs the upload queue against an in-memory server and checks how it batches, falls back and
 * retries. Each test pushes route functions onto the shared server, builds a queue, adds records
 * and waits until the queue is idle. It then reads the requests the server saw and what the
 * queue's callbacks wrote into shared arrays. Routes must be in place before records are added,
 * because adding starts uploads at once. The shared state is rebuilt before each test, so nothing
 * carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AssetRecord } from "./assetTypes";
import { testRest, useTestRest } from "./testing/testRest";
import { fakeServer, json, type FakeServer, type Route } from "./testing/assetFixtures";
import { UploadQueue } from "./uploadQueue";

const MiB = 1048576;
let server: FakeServer;
let restore: () => void;
let uploaded: string[][];
let progress: [number, string][];
let counters: string[];
/**
 * The queue reads this and `creds` through closures on each use, so a test can change them after
 * the queue is built and the next attempt sees the new value.
 */
let offline: boolean;
let creds: { username: string | null; token: string | null; deviceId: string | null };
let warn: ReturnType<typeof vi.spyOn>;
let error: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  server = fakeServer();
  restore = useTestRest({ fetch: (url, init) => server.fetch(url, init) });
  uploaded = [];
  progress = [];
  counters = [];
  offline = false;
  creds = { username: "hashed-user", token: "login-token", deviceId: "device-1" };
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  error = vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  restore();
  // Restored here rather than at the end of a test, so a failed assertion can't leave fake timers
  // behind for the tests that follow.
  vi.useRealTimers();
  warn.mockRestore();
  error.mockRestore();
});

/**
 * Just `isOffline` is replaced in the environment. Scheduling stays on the platform's
 * `setTimeout`, which is what lets fake timers drive the back-off.
 */
function makeQueue(): UploadQueue {
  return new UploadQueue({ rest: testRest,
    onUploaded: (ids) => {
      // One entry per uploaded batch, so the nesting of `uploaded` shows how records were grouped.
      uploaded.push(ids);
    },
    credentials: () => creds,
    onProgress: (percent, message) => progress.push([percent, message]),
    count: (c) => counters.push(c),
    env: { isOffline: () => offline },
  });
}

/**
 * One shared buffer keeps large records cheap to build. `subarray` clamps at its end, so `record`
 * can't make a blob above 50 MiB; asking for 60 MiB would quietly give 50.
 */
const zeros = new Uint8Array(50 * MiB);
function record(id: string, bytes = 10): AssetRecord {
  return { id, blob: new Blob([zeros.subarray(0, bytes)]), originalType: "image/png", dirty: 1 };
}
/**
 * Ids depend on position alone, so two calls yield records with the same ids. The duplicate and
 * re-add tests rely on that.
 */
const records = (n: number, bytes = 10) => Array.from({ length: n }, (_, i) => record(`asset-${String(i).padStart(2, "0")}`, bytes));
const bodyOf = (init: RequestInit) => JSON.parse(String(init.body));

/** Direct uploads that succeed; `gate` holds every finalize until released. */
function directServer(options: { linked?: (ids: string[]) => string[]; omitUrl?: string } = {}) {
  // Counts batches between their address request and their finalize. A batch that fails before
  // finalize is never subtracted, so the figure has meaning just for runs where direct upload gets
  // that far.
  let inFlight = 0;
  let maxInFlight = 0;
  const held: (() => void)[] = [];
  let holding = false;
  const route: Route = async ({ path, init }) => {
    if (path === "/api/assets/upload-urls") {
      inFlight++;
      maxInFlight = Math.max(maxInFlight, inFlight);
      const urls: Record<string, string> = {};
      for (const a of bodyOf(init).assets) if (a.id !== options.omitUrl) urls[a.id] = `/api/blob/put-${a.id}`;
      return json({ urls });
    }
    if (path.startsWith("/api/blob/put-")) return new Response(null, { status: 200 });
    if (path === "/api/assets/finalize") {
      // Waits before the decrement, so a held batch still counts as in flight.
      if (holding) await new Promise<void>((resolve) => held.push(resolve));
      inFlight--;
      const ids: string[] = bodyOf(init).assets.map((a: { id: string }) => a.id);
      return json({ linked: options.linked ? options.linked(ids) : ids, failed: [] });
    }
    if (path === "/api/assets/push") return new Response(null, { status: 200 });
    // Leaves the request to the next route in the list.
    return undefined;
  };
  return {
    route,
    hold: () => (holding = true),
    release: () => {
      // Cleared before the waiting calls resume, so a finalize arriving later passes straight
      // through. `splice(0)` also empties the list, which takes `held` back to 0.
      holding = false;
      held.splice(0).forEach((r) => r());
    },
    // A getter, because a plain property would copy the value at creation and stay 0.
    get maxInFlight() {
      return maxInFlight;
    },
    get held() {
      return held.length;
    },
  };
}

/**
 * Idle means nothing running and nothing queued. A record waiting out its back-off is in neither
 * place, so this can return before a retry; the retry tests advance fake timers instead.
 */
const settled = (queue: UploadQueue) =>
  vi.waitFor(() => {
    expect(queue.activeCount).toBe(0);
    expect(queue.queue).toHaveLength(0);
  });

describe("batching", () => {
  it("twelve small assets go as batches of 10 and 2, both in flight at once", async () => {
    const direct = directServer();
    direct.hold();
    server.routes.push(direct.route);
    const queue = makeQueue();
    queue.add(records(12));
    // Two finalize calls waiting together prove that the second batch started without the first
    // having finished.
    await vi.waitFor(() => expect(direct.held).toBe(2));
    expect(queue.activeCount).toBe(2);
    direct.release();
    await settled(queue);
    const asked = server.calls.filter((c) => c.path === "/api/assets/upload-urls").map((c) => bodyOf(c.init).assets.length);
    expect(asked).toEqual([10, 2]);
    expect(direct.maxInFlight).toBe(2);
    expect(uploaded.flat()).toHaveLength(12);
    expect(progress.at(-1)).toEqual([100, "Uploads Complete"]);
    const first = bodyOf(server.calls[0].init);
    // The record's `originalType` is "image/png", yet the server is told the generic type.
    expect(first.assets[0]).toEqual({ id: "asset-00", size: 10, mimeType: "application/octet-stream" });
    const headers = server.calls[0].init.headers as Record<string, string>;
    expect(headers).toMatchObject({ "x-username": "hashed-user", "x-authtoken": "login-token" });
    const finalize = server.calls.find((c) => c.path === "/api/assets/finalize")!;
    expect(bodyOf(finalize.init)).toMatchObject({ deviceId: "device-1" });
    const put = server.calls.find((c) => c.method === "PUT")!;
    // An exact match: the PUT carries the content type and none of the credential headers.
    expect(put.init.headers).toEqual({ "Content-Type": "application/octet-stream" });
  });

  // The limit is 80 MiB inclusive. An empty batch takes its first record whatever the size, so 200
  // MiB goes alone. 50 + 40 = 90 splits, while 30 + 40 + 10 = 80 still fits.
  it.each([
    ["a lone 200 MiB asset forms its own batch", [200 * MiB, 10], [[0], [1]]],
    ["50 MiB and 40 MiB are split", [50 * MiB, 40 * MiB], [[0], [1]]],
    ["30 MiB and 40 MiB and 10 MiB fit one batch of 80 MiB", [30 * MiB, 40 * MiB, 10 * MiB], [[0, 1, 2]]],
  ])("%s", async (_name, sizes, expected) => {
    server.routes.push(directServer().route);
    const queue = makeQueue();
    // Sizes above 50 MiB must be whole multiples of it: 200 MiB becomes four references to the
    // buffer.
    const big = sizes.map((size, i): AssetRecord => ({
      id: `big-${i}`,
      // Slices of one buffer: the queue only reads the stored size.
      blob: new Blob(size > zeros.length ? Array.from({ length: size / zeros.length }, () => zeros) : [zeros.subarray(0, size)]),
      originalType: "",
      dirty: 1,
    }));
    queue.add(big);
    await settled(queue);
    // Turns each address request back into input positions: "big-1" gives 1.
    const batches = server.calls
      .filter((c) => c.path === "/api/assets/upload-urls")
      .map((c) => bodyOf(c.init).assets.map((a: { id: string }) => Number(a.id.slice(4))));
    expect(batches).toEqual(expected);
  });

  it("three 50 MiB assets report 1/3 at 33 % after the first", async () => {
    const direct = directServer();
    server.routes.push(direct.route);
    const queue = makeQueue();
    // Two of these make 100 MiB, over the limit, so each record is its own batch and the third
    // waits for a free slot. Percentages round down: 100/3 gives 33 and 200/3 gives 66.
    queue.add(records(3, 50 * MiB));
    await settled(queue);
    expect(progress).toEqual([
      [33, "Uploading assets (1/3)"],
      [66, "Uploading assets (2/3)"],
      [100, "Uploads Complete"],
    ]);
    expect(direct.maxInFlight).toBe(2);
  });

  it("ignores records that are already queued or in flight", async () => {
    const direct = directServer();
    direct.hold();
    server.routes.push(direct.route);
    const queue = makeQueue();
    queue.add(records(2));
    // The first add has already moved both records out of the queue and into flight. Their ids
    // stay reserved until the upload ends, so this add finds nothing new and the total stays 2.
    queue.add(records(2));
    await vi.waitFor(() => expect(direct.held).toBe(1));
    expect(queue.totalQueued).toBe(2);
    direct.release();
    await settled(queue);
    expect(uploaded).toEqual([["asset-00", "asset-01"]]);
  });

  it("pauses while offline and resumes on kick", async () => {
    server.routes.push(directServer().route);
    offline = true;
    const queue = makeQueue();
    queue.add(records(1));
    expect(server.calls).toHaveLength(0);
    offline = false;
    // Coming back online isn't noticed by itself; the record stays queued until something calls
    // the queue again.
    queue.kick();
    await settled(queue);
    expect(uploaded).toEqual([["asset-00"]]);
  });
});

describe("fallbacks", () => {
  it.each([404, 501])("a %s on upload-urls sends this and every later batch multipart, asking once", async (status) => {
    server.routes.push(({ path }) => {
      if (path === "/api/assets/upload-urls") return new Response(null, { status });
      if (path === "/api/assets/push") return new Response(null, { status: 200 });
      return undefined;
    });
    const queue = makeQueue();
    queue.add(records(1));
    await settled(queue);
    // Skips asset-00, whose id was released after its upload and would be accepted again.
    queue.add(records(3).slice(1));
    await settled(queue);
    expect(server.calls.map((c) => c.path)).toEqual(["/api/assets/upload-urls", "/api/assets/push", "/api/assets/push"]);
    expect(queue.directUploadUnavailable).toBe(true);
    expect(uploaded.flat()).toEqual(["asset-00", "asset-01", "asset-02"]);
  });

  it("the multipart request carries the form fields, one file per asset named by its id, and the headers", async () => {
    let form: FormData | null = null;
    server.routes.push(({ path, init }) => {
      if (path === "/api/assets/upload-urls") return new Response(null, { status: 501 });
      if (path === "/api/assets/push") {
        form = init.body as FormData;
        return new Response(null, { status: 200 });
      }
      return undefined;
    });
    const queue = makeQueue();
    queue.add([record("id-a", 3), record("id-b", 4)]);
    await settled(queue);
    // The assignment happens inside a callback, which the compiler doesn't track; it still takes
    // `form` for null, hence the double cast.
    const sent = form as unknown as FormData;
    expect(sent.get("username")).toBe("hashed-user");
    expect(sent.get("authToken")).toBe("login-token");
    expect(sent.get("deviceId")).toBe("device-1");
    expect(JSON.parse(String(sent.get("meta")))).toEqual({ "id-a": "application/octet-stream", "id-b": "application/octet-stream" });
    const files = sent.getAll("files") as File[];
    expect(files.map((f) => [f.name, f.size])).toEqual([
      ["id-a", 3],
      ["id-b", 4],
    ]);
    const push = server.calls.find((c) => c.path === "/api/assets/push")!;
    expect(push.init.headers).toMatchObject({ "x-username": "hashed-user", "x-authtoken": "login-token" });
  });

  it("an asset without an address still finalizes; not linked, the batch goes multipart", async () => {
    // asset-01 gets no address, so its PUT is skipped, but finalize names both. One unlinked id
    // fails the whole batch, so asset-00 is sent again in the multipart request.
    const direct = directServer({ omitUrl: "asset-01", linked: (ids) => ids.filter((id) => id !== "asset-01") });
    server.routes.push(direct.route);
    const queue = makeQueue();
    queue.add(records(2));
    await settled(queue);
    expect(server.calls.map((c) => c.path)).toEqual([
      "/api/assets/upload-urls",
      "/api/blob/put-asset-00",
      "/api/assets/finalize",
      "/api/assets/push",
    ]);
    // Just a 404 or 501 on the address request switches direct upload off for later batches.
    expect(queue.directUploadUnavailable).toBe(false);
    expect(uploaded).toEqual([["asset-00", "asset-01"]]);
  });

  it("a failed PUT falls back to multipart for the batch", async () => {
    // The first route to return a response wins, so the refusing one must precede the full server,
    // which would accept the PUT.
    server.routes.push(({ path, method }) => (method === "PUT" ? new Response(null, { status: 403 }) : undefined), directServer().route);
    const queue = makeQueue();
    queue.add(records(1));
    await settled(queue);
    expect(warn).toHaveBeenCalledWith("[assets] direct PUT failed for asset-00 (403) — falling back");
    expect(server.calls.at(-1)?.path).toBe("/api/assets/push");
    expect(uploaded).toEqual([["asset-00"]]);
  });
});

describe("retries", () => {
  it("backs off 1, 2 and 4 s, gives up after the fourth failure, and a later add uploads it again", async () => {
    // Must come before the first failure, or its back-off would be set on a real timer.
    vi.useFakeTimers();
    let refuse = true;
    server.routes.push(({ path }) => {
      if (path === "/api/assets/upload-urls") return new Response(null, { status: 501 });
      if (path === "/api/assets/push") return new Response(null, { status: refuse ? 500 : 200 });
      return undefined;
    });
    const queue = makeQueue();
    const pushes = () => server.calls.filter((c) => c.path === "/api/assets/push").length;
    queue.add(records(1));
    // Advancing by zero lets the pending promise chain run without reaching any back-off.
    await vi.advanceTimersByTimeAsync(0);
    expect(pushes()).toBe(1);
    // 999 ms and then 1 ms pins the first wait at exactly 1000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(pushes()).toBe(1);
    // Waiting out its back-off, the record still counts as queued: no new burst, no second copy.
    queue.add(records(1));
    expect(queue.totalQueued).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(pushes()).toBe(2);
    await vi.advanceTimersByTimeAsync(2000);
    expect(pushes()).toBe(3);
    await vi.advanceTimersByTimeAsync(4000);
    expect(pushes()).toBe(4);
    // Failures one to three each schedule a retry; the fourth drops the record. The "4 retries" in
    // the warning therefore counts the first try too.
    expect(counters).toEqual(["asset.upload_retry", "asset.upload_retry", "asset.upload_retry", "asset.upload_drop"]);
    expect(warn).toHaveBeenCalledWith("[UploadQueue] Asset asset-00 failed after 4 retries, giving up");
    // A dropped record counts as processed, so progress reaches 1 of 1 although nothing was
    // uploaded.
    expect(progress.at(-1)).toEqual([100, "Uploads Complete"]);
    await vi.advanceTimersByTimeAsync(60000);
    expect(pushes()).toBe(4);
    expect(uploaded).toEqual([]);

    refuse = false;
    // Giving up released the id and its failure count, so the same record is accepted as new and
    // starts a fresh burst.
    queue.add(records(1));
    await vi.advanceTimersByTimeAsync(0);
    expect(uploaded).toEqual([["asset-00"]]);
  });

  it("without credentials a batch fails and is retried later", async () => {
    vi.useFakeTimers();
    server.routes.push(directServer().route);
    creds = { username: null, token: null, deviceId: null };
    const queue = makeQueue();
    queue.add(records(1));
    await vi.advanceTimersByTimeAsync(0);
    expect(warn).toHaveBeenCalledWith("Batch upload error", expect.objectContaining({ message: "No Auth" }));
    expect(error).not.toHaveBeenCalled();
    expect(server.calls).toHaveLength(0);
    // Credentials are read again for each attempt, so the retry after 1 s picks these up. A null
    // device id doesn't block the upload.
    creds = { username: "hashed-user", token: "login-token", deviceId: null };
    await vi.advanceTimersByTimeAsync(1000);
    expect(uploaded).toEqual([["asset-00"]]);
  });
});
