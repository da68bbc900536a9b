import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as Y from "yjs";
import {
  AssetHousekeeping,
  type HousekeepingPort,
  LAST_PRUNE_KEY,
  type PageContentRead,
  PRUNE_MESSAGES,
} from "./assetHousekeeping";
import type { AssetRecord } from "./assetTypes";
import { testRest, useTestRest } from "./testing/testRest";
import type { NodeRecord } from "../model/nodeRecord";
import { fakeServer, json, MemoryAssetDatabase, testSession, type FakeServer, type TestSession } from "./testing/assetFixtures";
import { ASSET_REFERENCE_RULES } from "../blocks/registry";

/**
 * Equals the prune interval, so a stamp exactly this old lets an unforced prune run again.
 */
const DAY = 86400000;
const PENDING_ASSET_DELETES_KEY = "pending_asset_deletes";
let server: FakeServer;
let restore: () => void;
let db: MemoryAssetDatabase;
let session: TestSession;
let nodes: NodeRecord[];
let contents: Map<string, PageContentRead>;
let updates: Map<string, Uint8Array[]>;
let meta: Map<string, unknown>;
/**
 * Null means not loaded yet. Once filled, this one set is shared by every instance a test builds,
 * as the port expects of the host.
 */
let pending: Set<string> | null;
let connected: boolean;
let completePass: boolean;
let recent: Set<string>;
let dropped: string[];
let clock: number;
let contentReads: number;
let logs: ReturnType<typeof vi.spyOn>[];

beforeEach(() => {
  // The default route accepts every batch deletion. A test puts its own route in front with
  // unshift; when that returns undefined, the request falls through to this one.
  server = fakeServer(({ path }) => (path === "/api/assets/batch-delete" ? json({ deleted: [] }) : undefined));
  restore = useTestRest({ fetch: (url, init) => server.fetch(url, init) });
  db = new MemoryAssetDatabase();
  session = testSession();
  nodes = [];
  // A live page without an entry here reads as absent, and without update rows too that aborts a
  // prune. Tests that expect a prune to finish therefore give each live page at least an empty
  // content object.
  contents = new Map();
  updates = new Map();
  meta = new Map();
  pending = null;
  connected = true;
  completePass = true;
  recent = new Set();
  dropped = [];
  // Time stands still unless a test moves it, so a stamp taken at the start of a run can be
  // compared with the clock exactly.
  clock = 10 * DAY;
  contentReads = 0;
  logs = (["info", "warn", "error"] as const).map((level) => vi.spyOn(console, level).mockImplementation(() => {}));
});

afterEach(() => {
  restore();
  // Needed after the schedulePrune test, which switches to fake timers; for the other tests it
  // changes nothing.
  vi.useRealTimers();
  logs.forEach((l) => l.mockRestore());
});

function housekeeping(overrides: Partial<HousekeepingPort> = {}): AssetHousekeeping {
  return new AssetHousekeeping({ rest: testRest,
    db,
    assetRules: ASSET_REFERENCE_RULES,
    session,
    // Reads the variable on each call, so replacing the array later in a test is seen by an
    // instance built earlier.
    listNodes: async () => nodes,
    getNode: async (id) => nodes.find((n) => n.id === id) ?? null,
    putNode: async (node) => {
      nodes = nodes.map((n) => (n.id === node.id ? node : n));
    },
    readPageContent: async (node) => {
      contentReads++;
      return contents.get(node.id) ?? { state: "absent" };
    },
    readUpdateRows: async (node) => updates.get(node.id) ?? [],
    getMeta: async (key) => meta.get(key),
    // The stored ids are read on the first call only. Later calls return the same set, which the
    // class changes in place before asking for it to be persisted, so ids must be put into meta
    // before the first load.
    loadPendingDeletes: async () => (pending ??= new Set((meta.get(PENDING_ASSET_DELETES_KEY) as string[] | undefined) ?? [])),
    persistPendingDeletes: async () => {
      // Stores a copy as an array, so later changes to the set show up in meta only after another
      // persist.
      meta.set(PENDING_ASSET_DELETES_KEY, [...(pending ?? [])]);
    },
    getStorageQuota: async () => {
      const response = await server.fetch("/api/user/quota", { cache: "no-store" });
      return response.ok ? response.json() : null;
    },
    putMeta: async (key, value) => {
      meta.set(key, value);
    },
    checkConnectivity: async () => connected,
    hadCompletePass: () => completePass,
    // Ignores the time passed in and returns whatever the test chose; the cutoff itself is checked
    // with a spy in the share test.
    savedSince: () => recent,
    dropCached: (id) => dropped.push(id),
    // The token differs on purpose from the one in the session credentials, so a test can tell
    // which of the two header sources a request used.
    authHeaders: () => (session.creds.token ? { "x-username": "u", "x-authtoken": "session-token" } : null),
    forEachRecord: async (store, visit) => {
      // The content, meta and vectors stores yield no records here, so the storage statistics
      // count assets and nodes alone.
      if (store === "assets") for (const r of db.records.values()) visit(r);
      if (store === "nodes") for (const n of nodes) visit(n);
    },
    now: () => clock,
    // Replaces the default zero-delay timer, so scanning pages does not depend on timers, real or
    // fake.
    yieldNow: async () => {},
    ...overrides,
  });
}

function page(id: string, extra: Partial<NodeRecord> = {}): NodeRecord {
  // Type "file" without isDeleted makes this a live page that the prune scans; extra comes last
  // and can override either.
  return { id, parentId: null, type: "file", name: "enc", createdAt: 0, updatedAt: 0, revision: 3, ...extra };
}

function asset(id: string, extra: Partial<AssetRecord> = {}): AssetRecord {
  // Each blob is 100 bytes, the figure behind the sizes, the statistics and the quota threshold
  // tested below.
  const record: AssetRecord = { id, blob: new Blob([new Uint8Array(100)]), originalType: "image/png", dirty: 0, ...extra };
  db.records.set(id, record);
  return record;
}

const content = (data: unknown): PageContentRead => ({ state: "ok", data });
/**
 * Includes refused requests as well as accepted ones, since it reads what was sent, not what was
 * answered.
 */
const deleteCalls = () => server.calls.filter((c) => c.path === "/api/assets/batch-delete").map((c) => JSON.parse(String(c.init.body)));

/** A page document update holding the given block arrays and workspace files. */
function docUpdate(fill: (doc: Y.Doc) => void): Uint8Array {
  const doc = new Y.Doc();
  fill(doc);
  // Encodes the whole document as one update, so a single row is enough to rebuild it.
  return Y.encodeStateAsUpdate(doc);
}
const yBlock = (fields: Record<string, unknown>) => {
  // Yjs keeps values set on a map that is not yet in a document and writes them when the map is
  // inserted.
  const map = new Y.Map<unknown>();
  for (const [k, v] of Object.entries(fields)) map.set(k, v);
  return map;
};

describe("prune", () => {
  it("after a complete pass, deletes 3 unreferenced assets on the server, then locally", async () => {
    nodes = [page("p1")];
    contents.set("p1", content({ imageBlocks: [{ id: "b", assetId: "kept" }] }));
    ["kept", "gone-1", "gone-2", "gone-3"].forEach((id) => asset(id));
    // The force option skips only the 24-hour gate; the unlock, complete pass and connection
    // checks still apply.
    expect(await housekeeping().pruneUnusedAssets({ force: true })).toBe(3);
    expect(deleteCalls()).toEqual([{ assetIds: ["gone-1", "gone-2", "gone-3"], deviceId: "device-1" }]);
    // Batch deletion takes its headers from the session credentials, not from the port's
    // authHeaders.
    expect((server.calls[0].init.headers as Record<string, string>)["x-authtoken"]).toBe("t".repeat(64));
    expect([...db.records.keys()]).toEqual(["kept"]);
    expect(dropped).toEqual(["gone-1", "gone-2", "gone-3"]);
    expect(session.statuses.at(-1)).toEqual({ status: "synced", progress: 100, message: "Cleanup Complete" });
    expect(meta.get(LAST_PRUNE_KEY)).toBe(clock);
  });

  // Each case hides the id in a different place where a block can name an asset. Missing any one
  // of them would make the prune delete an asset still in use.
  const cases: [string, unknown][] = [
    ["an image", { imageBlocks: [{ assetId: "x" }] }],
    ["an image's text layer", { imageBlocks: [{ assetId: "other", textAssetId: "x" }] }],
    ["a file block", { fileBlocks: [{ assetId: "x" }] }],
    ["a PDF page", { pdfBlocks: [{ id: "pdf", pageAssetIds: ["y", "x"] }] }],
    ["a PDF's text layer", { pdfBlocks: [{ id: "pdf", pageAssetIds: [], textAssetId: "x" }] }],
    ["a code output image", { codeBlocks: [{ output: "hello\n__IMAGE_REF__:00ff\nbye" }] }],
    ["a 3-D plot's image", { codeBlocks: [{ output: "__PLOT3D_REF__:x|fig" }] }],
    ["a 3-D plot's figure", { codeBlocks: [{ output: "a\n__PLOT3D_REF__:|x\nb" }] }],
    ["an offloaded workspace file", { workspaceFiles: { "data.bin": { path: "data.bin", assetId: "x" } } }],
  ];
  it.each(cases)("keeps an asset used as %s (in the content row)", async (_name, data) => {
    nodes = [page("p1")];
    contents.set("p1", content(data));
    // The code output image case carries the id 00ff; all the others use x.
    const id = JSON.stringify(data).includes("00ff") ? "00ff" : "x";
    asset(id);
    expect(await housekeeping().pruneUnusedAssets({ force: true })).toBe(0);
    expect(db.records.has(id)).toBe(true);
  });

  it("keeps what only the page's CRDT document or the node itself references", async () => {
    nodes = [page("p1", { assetId: "attached" })];
    // The content row is readable but names nothing. A strict scan still goes on to the update
    // rows and joins both sets of ids, because either source may hold a reference the other lacks.
    contents.set("p1", content({ imageBlocks: [] }));
    updates.set("p1", [
      docUpdate((doc) => {
        doc.getArray("imageBlocks").push([yBlock({ assetId: "in-doc", textAssetId: "doc-text" })]);
        doc.getArray("pdfBlocks").push([yBlock({ pageAssetIds: ["doc-page"] })]);
        doc.getArray("codeBlocks").push([yBlock({ output: "__PLOT3D_REF__:plot-png|plot-json" })]);
        doc.getMap("workspaceFiles").set("f.bin", { path: "f.bin", assetId: "doc-file" });
      }),
    ]);
    // Eight assets are stored and seven are referenced: one by the node's own assetId, six by the
    // document. Only the last is pruned.
    const ids = ["attached", "in-doc", "doc-text", "doc-page", "plot-png", "plot-json", "doc-file", "orphan"];
    ids.forEach((id) => asset(id));
    expect(await housekeeping().pruneUnusedAssets({ force: true })).toBe(1);
    expect([...db.records.keys()].sort()).toEqual(ids.filter((id) => id !== "orphan").sort());
  });

  it.each([
    ["a content row that does not decrypt", (): void => void contents.set("p2", { state: "unreadable" }), PRUNE_MESSAGES.decryption],
    ["neither a content row nor update rows", (): void => undefined, PRUNE_MESSAGES.missing],
    ["a broken update row", (): void => void updates.set("p2", [new Uint8Array([255, 255, 255, 1, 2, 3])]), PRUNE_MESSAGES.crdt],
  ])("stops on a page with %s and deletes nothing", async (_name, setUp, message) => {
    // The first page scans without trouble, so the stop comes from p2 alone. One page that cannot
    // be read in full is enough to give up the run, since it might be the one using the orphan.
    nodes = [page("p1"), page("p2")];
    contents.set("p1", content({}));
    setUp();
    asset("orphan");
    expect(await housekeeping().pruneUnusedAssets({ force: true })).toBe(0);
    expect(session.statuses.at(-1)).toEqual({ status: "error", progress: 100, message });
    expect(deleteCalls()).toEqual([]);
    expect(db.records.has("orphan")).toBe(true);
    // Without a stamp the 24-hour gate stays open, so the next unforced prune can try again.
    expect(meta.has(LAST_PRUNE_KEY)).toBe(false);
  });

  it("ignores folders and deleted pages", async () => {
    // Neither the deleted page nor the folder has content or updates. If either were scanned, the
    // run would abort and return 0 instead of 1.
    nodes = [page("p1"), page("gone", { isDeleted: true }), { ...page("folder"), type: "folder" }];
    contents.set("p1", content({}));
    asset("orphan");
    expect(await housekeeping().pruneUnusedAssets({ force: true })).toBe(1);
  });

  it.each([
    ["the server is unreachable", () => (connected = false)],
    ["airplane mode", () => (session.airplane = true)],
    ["no login token", () => (session.creds = { ...session.creds, token: null })],
  ])("offline (%s): reads no page, deletes nothing, does not report completion nor stamp", async (_name, setUp) => {
    nodes = [page("p1")];
    contents.set("p1", content({}));
    asset("orphan");
    setUp();
    expect(await housekeeping().pruneUnusedAssets({ force: true })).toBe(0);
    // The connection is checked before the scan, so no page is decrypted for a run that could not
    // delete anything.
    expect(contentReads).toBe(0);
    expect(db.records.has("orphan")).toBe(true);
    expect(server.calls).toEqual([]);
    expect(session.statuses).toEqual([{ status: "offline", progress: 100, message: PRUNE_MESSAGES.offline }]);
    expect(meta.has(LAST_PRUNE_KEY)).toBe(false);
  });

  it("a refused second group of 500 leaves every local record in place", async () => {
    nodes = [page("p1")];
    contents.set("p1", content({}));
    // Zero padding makes the id order match the numeric order. The 501 orphans split into groups
    // of 500 and 1.
    for (let i = 0; i < 501; i++) asset(`orphan-${String(i).padStart(3, "0")}`);
    let groups = 0;
    // The counter rises only on batch deletions: the first returns undefined and is accepted by
    // the default route, the second gets the 403.
    server.routes.unshift(({ path }) => (path === "/api/assets/batch-delete" && ++groups === 2 ? new Response(null, { status: 403 }) : undefined));
    // The result counts the orphans found, not those removed, so it is 501 although the run ended
    // in a refusal.
    expect(await housekeeping().pruneUnusedAssets({ force: true })).toBe(501);
    expect(deleteCalls().map((b) => b.assetIds.length)).toEqual([500, 1]);
    // Local records go only after every group has been accepted, so even the 500 ids the server
    // already took stay here.
    expect(db.records.size).toBe(501);
    expect(session.statuses.at(-1)).toEqual({ status: "error", progress: 100, message: PRUNE_MESSAGES.refused });
    expect(meta.has(LAST_PRUNE_KEY)).toBe(false);
  });

  it("spares deposits into someone else's share and assets saved in this tab lately, prunes own share assets", async () => {
    // The second page's shareRootId is what makes own-root one of the account's own shares.
    nodes = [page("p1"), page("shared", { shareRootId: "own-root" })];
    contents.set("p1", content({}));
    contents.set("shared", content({}));
    asset("foreign", { keyId: "someone-elses-root" });
    asset("foreign-rotated", { keyId: "someone-elses-root#2" });
    // The part from # on is cut off before the comparison, so own-root#3 matches own-root and may
    // be pruned, while someone-elses-root#2 matches no own share and is spared.
    asset("own-share", { keyId: "own-root#3" });
    asset("pasted");
    asset("old");
    recent = new Set(["pasted"]);
    const savedSince = vi.fn(() => recent);
    expect(await housekeeping({ savedSince }).pruneUnusedAssets({ force: true })).toBe(2);
    expect([...db.records.keys()].sort()).toEqual(["foreign", "foreign-rotated", "pasted"]);
    // The cutoff lies five minutes before the start of the run.
    expect(savedSince).toHaveBeenCalledWith(clock - 300000);
  });

  it("waits for a complete sync pass, honours the 24 h gate, and throws before unlock", async () => {
    asset("orphan");
    nodes = [page("p1")];
    contents.set("p1", content({}));
    // Even a forced prune waits for a complete pass, and it returns before reading any page.
    completePass = false;
    expect(await housekeeping().pruneUnusedAssets({ force: true })).toBe(0);
    expect(contentReads).toBe(0);
    completePass = true;
    // The last run is 86399999 ms ago, one short of the interval, so the gate still holds; at
    // exactly one day the comparison is no longer less than and the prune runs.
    meta.set(LAST_PRUNE_KEY, clock - DAY + 1);
    expect(await housekeeping().pruneUnusedAssets()).toBe(0);
    expect(contentReads).toBe(0);
    meta.set(LAST_PRUNE_KEY, clock - DAY);
    expect(await housekeeping().pruneUnusedAssets()).toBe(1);
    // The lock check stands outside the try block, so this error reaches the caller instead of
    // turning into a result of 0.
    session.unlocked = false;
    await expect(housekeeping().pruneUnusedAssets()).rejects.toThrow("Locked");
  });

  it("with no asset at all stamps the run and returns 0", async () => {
    expect(await housekeeping().pruneUnusedAssets({ force: true })).toBe(0);
    expect(meta.get(LAST_PRUNE_KEY)).toBe(clock);
  });

  it("schedulePrune runs one forced prune 10 s after the last call", async () => {
    vi.useFakeTimers();
    nodes = [page("p1")];
    contents.set("p1", content({}));
    asset("orphan");
    // A stamp from this very moment would stop an unforced prune, so the deletion at the end shows
    // that the scheduled one is forced.
    meta.set(LAST_PRUNE_KEY, clock);
    const h = housekeeping();
    const prune = vi.spyOn(h, "pruneUnusedAssets");
    h.schedulePrune();
    await vi.advanceTimersByTimeAsync(9000);
    // Clears the first timer and starts a new one at 9000 ms, due at 19000. After 9999 ms more the
    // clock is at 18999 and nothing has run; the next millisecond fires it.
    h.schedulePrune();
    await vi.advanceTimersByTimeAsync(9999);
    expect(prune).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(prune).toHaveBeenCalledTimes(1);
    expect(prune).toHaveBeenCalledWith({ force: true });
    // The timer callback does not wait for the prune it starts, so the test polls until the record
    // is gone.
    await vi.waitFor(() => expect(db.records.size).toBe(0));
  });
});

describe("held deletions", () => {
  it("online, deleteAsset holds the id, persists it and syncs; the next flush sends it", async () => {
    asset("a");
    const h = housekeeping();
    expect(await h.deleteAsset("a")).toBe("deleted");
    expect(db.records.has("a")).toBe(false);
    expect(dropped).toEqual(["a"]);
    expect(meta.get(PENDING_ASSET_DELETES_KEY)).toEqual(["a"]);
    expect(session.syncs).toBe(1);
    await h.flushPendingAssetDeletes();
    expect(deleteCalls()).toEqual([{ assetIds: ["a"], deviceId: "device-1" }]);
    // A confirmed flush leaves an empty array in meta rather than removing the key.
    expect(meta.get(PENDING_ASSET_DELETES_KEY)).toEqual([]);
  });

  it("in airplane mode deletes the local record only; before unlock fails", async () => {
    asset("a");
    session.airplane = true;
    const h = housekeeping();
    expect(await h.deleteAsset("a")).toBe("deleted");
    expect(meta.has(PENDING_ASSET_DELETES_KEY)).toBe(false);
    expect(session.syncs).toBe(0);
    // Unlike the prune, deleteAsset answers a locked session with a result instead of throwing.
    session.unlocked = false;
    expect(await h.deleteAsset("b")).toBe("failed");
  });

  it("a flush stops at the first refused group and keeps the rest; a save releases a held id", async () => {
    // These make groups of 500, 500 and 1. The second is refused, so the third is never sent and
    // the 501 ids from id-500 on stay held.
    const ids = Array.from({ length: 1001 }, (_, i) => `id-${i}`);
    meta.set(PENDING_ASSET_DELETES_KEY, ids);
    let groups = 0;
    server.routes.unshift(({ path }) => (path === "/api/assets/batch-delete" && ++groups === 2 ? new Response(null, { status: 500 }) : undefined));
    const h = housekeeping();
    await h.flushPendingAssetDeletes();
    expect(deleteCalls().map((b) => b.assetIds.length)).toEqual([500, 500]);
    expect(meta.get(PENDING_ASSET_DELETES_KEY)).toEqual(ids.slice(500));
    // An id that is not held is ignored; the set is written once because id-700 was removed.
    await h.releaseHeldDeletes(["id-700", "not-held"]);
    expect(meta.get(PENDING_ASSET_DELETES_KEY)).toEqual(ids.slice(500).filter((id) => id !== "id-700"));
  });

  it.each([
    ["locked", () => (session.unlocked = false)],
    ["airplane mode", () => (session.airplane = true)],
    ["no credentials", () => (session.creds = { hashedUsername: null, token: null, deviceId: null })],
  ])("a flush sends nothing when %s", async (_name, setUp) => {
    // Placed in meta as if held earlier; the flush returns before loading it.
    meta.set(PENDING_ASSET_DELETES_KEY, ["a"]);
    setUp();
    await housekeeping().flushPendingAssetDeletes();
    expect(server.calls).toEqual([]);
  });
});

describe("reports", () => {
  it("maps every asset to the pages using it, lists the PDFs, and flags pages it could not read", async () => {
    // p1 and p2 are readable, p3 has only its document to go by, and p4 has neither content nor
    // updates. Either of the last two makes the report incomplete.
    nodes = [page("p1"), page("p2"), page("p3"), page("p4")];
    contents.set("p1", content({ imageBlocks: [{ assetId: "shared-img" }], pdfBlocks: [{ id: "pdf1", pageAssetIds: ["pg1"], width: 600 }] }));
    // Two blocks on one page use the same image, yet p2 appears once in the result because a
    // page's ids are gathered in a set.
    contents.set("p2", content({ imageBlocks: [{ assetId: "shared-img" }, { assetId: "shared-img" }] }));
    contents.set("p3", { state: "unreadable" });
    updates.set("p3", [docUpdate((doc) => doc.getArray("fileBlocks").push([yBlock({ assetId: "from-doc" })]))]);
    const report = await housekeeping().getAssetUsage();
    expect(report.usage).toEqual({ "shared-img": ["p1", "p2"], pg1: ["p1"], "from-doc": ["p3"] });
    // The block gives no height, so it is reported as 0.
    expect(report.pdfs).toEqual([{ blockId: "pdf1", nodeId: "p1", pageAssetIds: ["pg1"], width: 600, height: 0 }]);
    expect(report.complete).toBe(false);
    nodes = nodes.slice(0, 2);
    expect((await housekeeping().getAssetUsage()).complete).toBe(true);
  });

  it("lists the assets in id order and sums the stores", async () => {
    asset("b", { originalType: "", dirty: 1 });
    asset("a");
    nodes = [page("p1")];
    const h = housekeeping();
    expect(await h.listAssets()).toEqual([
      { id: "a", type: "image/png", size: 100, dirty: false },
      { id: "b", type: "application/octet-stream", size: 100, dirty: true },
    ]);
    const stats = await h.getStorageStats();
    expect(stats.assetCount).toBe(2);
    // Two blobs of 100 bytes, plus two bytes for each character of the node's JSON, converted to
    // megabytes and rounded to two decimals.
    expect(stats.totalMB).toBe(Math.round(((200 + 2 * JSON.stringify(nodes[0]).length) / 1048576) * 100) / 100);
    session.unlocked = false;
    expect(await h.listAssets()).toEqual([]);
  });

  it.each([
    [99, true],
    [100, false],
  ])("the ownership check with the server using %s of 200 local bytes marks dirty: %s", async (used, marks) => {
    // With b the local total is 200 bytes, so the threshold is 100: a server figure of 99 lies
    // below it and marks everything dirty, 100 does not. Only a is checked afterwards, since b
    // starts dirty.
    asset("a");
    asset("b", { dirty: 1 });
    server.routes.unshift(({ path }) => (path === "/api/user/quota" ? json({ used, limit: 1000 }) : undefined));
    await housekeeping().verifyAssetOwnership();
    expect(db.records.get("a")?.dirty).toBe(marks ? 1 : 0);
    expect(session.syncs).toBe(marks ? 1 : 0);
  });
});

describe("clearNodeAsset", () => {
  // Starts dirty at revision 4, so both the cleared flag and the changed revision show in the
  // result.
  const attached = () => page("n1", { assetId: "file", fileSize: 9, mimeType: "application/pdf", revision: 4, dirty: 1 });

  // The server's revision is also the one the node was last known to hold there.
  it.each([
    [{ revision: 7 }, 7, { syncedRevision: 7 }],
    [{}, 5, {}],
    [{ revision: 0 }, 5, {}],
  ])("with the server's reply %j stores revision %s", async (reply, revision, synced) => {
    nodes = [attached()];
    // A reply of 7 is stored as it is and also becomes syncedRevision. An empty reply or a 0
    // counts as no revision, so the local 4 becomes 5 and syncedRevision is left alone.
    server.routes.unshift(({ path }) => (path === "/api/nodes/clear-asset" ? json(reply) : undefined));
    expect(await housekeeping().clearNodeAsset("n1")).toBe(true);
    expect(nodes[0]).toEqual({ ...page("n1"), revision, updatedAt: clock, dirty: 0, ...synced });
    const sent = server.calls[0];
    expect(JSON.parse(String(sent.init.body))).toEqual({ nodeId: "n1", deviceId: "device-1" });
    // This request takes its headers from the port's authHeaders, not from the session credentials
    // as batch deletion does.
    expect((sent.init.headers as Record<string, string>)["x-authtoken"]).toBe("session-token");
  });

  it("a refusal leaves the node alone; without credentials the node is rewritten locally", async () => {
    nodes = [attached()];
    server.routes.unshift(({ path }) => (path === "/api/nodes/clear-asset" ? new Response(null, { status: 403 }) : undefined));
    expect(await housekeeping().clearNodeAsset("n1")).toBe(false);
    expect(nodes[0].assetId).toBe("file");
    // With no token authHeaders returns null, so no request is made: the attachment is stripped
    // locally and the revision stays at 4.
    session.creds = { hashedUsername: null, token: null, deviceId: null };
    expect(await housekeeping().clearNodeAsset("n1")).toBe(true);
    expect(nodes[0]).toEqual({ ...page("n1"), revision: 4, updatedAt: clock, dirty: 0 });
    expect(await housekeeping().clearNodeAsset("unknown")).toBe(false);
  });
});
