/*
 * Runs whole sync passes between simulated devices and a real server process, checking the outcome
 * from three sides: the request bodies sent, the rows left in each device's database, and the
 * status events it reports. One server serves every test. Each test first installs request routing
 * and leaves its undo in the shared `restore`, then signs up its own account, makes one or two
 * devices on it and runs passes in a fixed order. That order is the scenario: a device learns of
 * another's change only in the pass it runs after the other has pushed. The database import stands
 * first so that later modules find a global IndexedDB.
 */
import "fake-indexeddb/auto";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import * as Y from "yjs";
import { dumpDatabase, installTestKeys } from "./testing/unlockedStorage";
import { makeDevice, routeRequestsTo, signUpOn, startSyncServer, type ChildSyncServer } from "./testing/syncDevices";
import { MANIFEST_FAILED_MESSAGE, MASS_DELETE_WARNING, UPDATE_PULL_FAILED_MESSAGE } from "./syncPull";
import { SYNC_MESSAGES } from "./syncScheduler";
import { PENDING_COMPACTIONS_KEY, type PendingCompaction, type UpdateRow } from "./updateLog";
import type { StorageService } from "./storageService";
import type { NodeRecord } from "../model/nodeRecord";
import type { SyncStatusEvent } from "./storageTypes";
import { EMPTY_CONTENT, type PageContent } from "../model/pageContent";
import type { CryptoClient } from "../accounts/cryptoClient";
import { storedJsonReader, type StoredJsonWorkerLike } from "./storedJsonReader";
import { seeded } from "../documents/testing/seeded";
import { handleStoredJsonRequest } from "../workers/storedJson/handler";
import type { StoredJsonReply, StoredJsonRequest } from "../workers/storedJson/protocol";

/**
 * Shared by all tests, because `afterEach` has to empty its share keys between them.
 */
let testCrypto: CryptoClient;
beforeAll(async () => {
  testCrypto = await installTestKeys();
});

let server: ChildSyncServer;
/**
 * Starts as a no-op so that `afterEach` can call it even when a test fails before its routing is
 * installed.
 */
let restore: () => void = () => {};

beforeAll(async () => {
  server = await startSyncServer();
}, 60_000);
afterAll(async () => {
  // When startup throws, `server` is still undefined; the optional call keeps that first error
  // from being followed by a second one here.
  await server?.stop();
});
afterEach(async () => {
  restore();
  // Back to the no-op, so a routing already undone is not undone again after a later test that
  // installed none.
  restore = () => {};
  vi.restoreAllMocks();
  // Each service has its own keyring; the worker's share keys outlive it.
  await testCrypto.clearShareKeys().catch(() => {});
});

interface Sent {
  path: string;
  body: Record<string, unknown>;
}

/** Routes to the server and records every JSON request body by path. */
function recordRequests(): Sent[] {
  const sent: Sent[] = [];
  restore = routeRequestsTo(
    () => server.origin,
    (url, init, send) => {
      // Only string bodies are recorded. A body sent in another form passes through unseen, so
      // counts taken from `sent` hold only for pushes small enough to travel as plain JSON. The
      // greedy pattern cuts everything up to the last "/api/", leaving a path such as "sync/push".
      if (typeof init.body === "string") sent.push({ path: url.replace(/^.*\/api\//, ""), body: JSON.parse(init.body) as Record<string, unknown> });
      return send(url, init);
    },
  );
  return sent;
}

/**
 * Fixed width keeps string order equal to number order, which matters because a push sorts nodes
 * by id. For example, `idOf(11)` is thirty zeros followed by "0b".
 */
const idOf = (n: number): string => n.toString(16).padStart(32, "0");
/**
 * `extra` is spread last, so it can replace any default, the revision and the parent included.
 */
const page = (id: string, extra: Partial<NodeRecord> = {}): NodeRecord => ({
  id,
  parentId: null,
  type: "file",
  name: `Page ${id.slice(-4)}`,
  createdAt: 1,
  updatedAt: 1,
  revision: 0,
  ...extra,
});

/** Real Yjs updates: one per inserted character. */
function yjsEdits(count: number): { updates: Uint8Array[]; text: string } {
  const doc = new Y.Doc();
  const updates: Uint8Array[] = [];
  // The listener must be attached before the first insert, or that update would be missing from
  // the list and later ones could not be applied in full.
  doc.on("update", (update: Uint8Array) => updates.push(update));
  const text = doc.getText("t");
  // Each insert outside an explicit transaction is a transaction of its own and emits one update.
  // A count of 4 gives four updates and the text "abcd"; after "z" the letters start over.
  for (let i = 0; i < count; i += 1) text.insert(text.length, String.fromCharCode(97 + (i % 26)));
  return { updates, text: text.toString() };
}

/**
 * Returns clean and dirty rows alike, so callers filter on `dirty` when they mean the unsent ones.
 */
async function rows(device: StorageService): Promise<UpdateRow[]> {
  return (await dumpDatabase(device)).updates as UpdateRow[];
}

/**
 * Subscribe before the run under test: the returned array keeps growing with later events, and its
 * last entry after the run is the final status.
 */
function statuses(device: StorageService): SyncStatusEvent[] {
  const seen: SyncStatusEvent[] = [];
  device.subscribeToSync((event) => seen.push(event));
  return seen;
}

/** The stored-JSON worker's handler behind a worker's messages, over this process's IndexedDB; `broken` fails every read. */
function inProcessStoredJson(reads: string[][], broken = false): StoredJsonWorkerLike {
  const worker: StoredJsonWorkerLike = {
    onmessage: null,
    onerror: null,
    terminate: () => {},
    postMessage(message: StoredJsonRequest) {
      // Recorded before the outcome is decided, so a read that fails is counted too.
      reads.push(message.keys);
      // The broken variant answers with an error reply instead of throwing, as a live worker that
      // cannot read would. The push then falls back to reading the snapshot texts itself.
      const reply: Promise<StoredJsonReply> = broken
        ? Promise.resolve({ id: message.id, status: "error", error: "no worker here" })
        : handleStoredJsonRequest(indexedDB, message).then(({ reply }) => reply);
      // `onmessage` is looked up when the reply is ready, not when the request arrives, so a
      // handler assigned in between still receives it.
      void reply.then((data) => worker.onmessage?.({ data } as MessageEvent<StoredJsonReply>));
    },
  };
  return worker;
}

describe("push and pull against the real server", () => {
  it.each([
    ["read off the page by the stored-JSON worker", false],
    ["read on the page when that worker fails", true],
  ])("a page's large snapshot, %s, is pushed compressed and reaches another device whole", async (_, broken) => {
    const sent: string[] = [];
    restore = routeRequestsTo(
      () => server.origin,
      (url, init, send) => {
        // Notes how each push was encoded; its body is not parsed, unlike in `recordRequests`.
        if (url.endsWith("sync/push")) sent.push((init.headers as Record<string, string>)["Content-Encoding"] ?? "plain");
        return send(url, init);
      },
    );
    const reads: string[][] = [];
    const account = await signUpOn(server);
    const a = await makeDevice(account, "a", { ports: { storedJson: storedJsonReader(() => inProcessStoredJson(reads, broken)) } });
    const docId = idOf(11);
    await a.createNode(page(docId));
    // Some 600 KB of sealed text that does not shrink before it is sealed, and characters JSON escapes.
    const random = seeded(5);
    // Seeded random letters repeat exactly from run to run and leave compression little to gain:
    // 400 blocks of 900 letters make 360,000 letters.
    const noise = (n: number) => Array.from({ length: n }, () => String.fromCharCode(97 + Math.floor(random() * 26))).join("");
    // The quote, backslash and accented letter would show a mistake in escaping or text encoding
    // on either read path, since the second device must load content equal to this.
    const textBlocks = Array.from({ length: 400 }, (_, i) => ({ id: `t${i}`, x: i, y: 0, width: 100, height: 20, content: `<p>"line" ${i} \\ é ${noise(900)}</p>` }));
    const content = { ...EMPTY_CONTENT, textBlocks } as unknown as PageContent;
    await a.savePageContent(docId, content, { flush: true, skipVectors: true });
    // The failing-worker case logs a warning when it falls back; the spy keeps that out of the
    // test output.
    vi.spyOn(console, "warn").mockImplementation(() => {});
    await a.executeSync();
    // One page in one chunk means one read request. With the broken worker it is also one: the
    // fallback does not ask the worker again.
    expect(reads).toEqual([[docId]]);
    expect(sent).toEqual(["gzip"]);
    // A clean node shows that the server named it as persisted at the revision that was pushed.
    expect(((await dumpDatabase(a)).nodes as NodeRecord[]).filter((n) => n.dirty === 1)).toEqual([]);

    const b = await makeDevice(account, "b");
    await b.executeSync();
    expect(await b.loadPageContent(docId)).toEqual(content);
  }, 60_000);

  it("250 update rows go out as 200 then 50; another device pulls each exactly once and reads the page", async () => {
    const sent = recordRequests();
    const account = await signUpOn(server);
    const a = await makeDevice(account, "a");
    const docId = idOf(1);
    await a.createNode(page(docId));
    const content = { ...EMPTY_CONTENT, textBlocks: [{ id: "t1", x: 1, y: 2, width: 100, height: 20, content: "<p>hello</p>" }] } as unknown as PageContent;
    await a.savePageContent(docId, content, { flush: true, skipVectors: true });
    const { updates, text } = yjsEdits(250);
    for (const update of updates) await a.saveYjsUpdate(docId, update, true);
    expect((await rows(a)).filter((row) => row.dirty === 1)).toHaveLength(250);

    // A single pass is run directly, so that what it leaves behind can be inspected before another
    // pass picks it up.
    await a.performFullSync();
    // The pass reads at most 201 of the 250 dirty rows and sends 200. The one row left over is how
    // it knows that another pass is needed.
    expect(a.getSyncAgainReasons()).toHaveProperty("updates_overflow");
    expect(sent.filter((s) => s.path === "sync/push").map((s) => (s.body.updates as unknown[]).length)).toEqual([200]);
    await a.performFullSync();
    // Acknowledged rows are clean and no longer read, so the second pass finds just the remaining
    // 50.
    expect(sent.filter((s) => s.path === "sync/push").map((s) => (s.body.updates as unknown[]).length)).toEqual([200, 50]);
    const aRows = await rows(a);
    // Server ids are matched to the pushed rows by position in the reply, so each row needs its
    // own number there to become clean.
    expect(aRows.every((row) => row.dirty === 0 && typeof row.serverId === "number")).toBe(true);

    const b = await makeDevice(account, "b");
    const seen = statuses(b);
    await b.executeSync();
    await b.executeSync();
    expect(seen.at(-1)).toMatchObject({ status: "synced", progress: 100, message: "Synced" });
    const bRows = await rows(b);
    expect(bRows).toHaveLength(250);
    // The row count alone could hide one row stored twice and another lost; 250 distinct server
    // ids exclude that.
    expect(new Set(bRows.map((row) => row.serverId)).size).toBe(250);
    // Its mark lost, the device is sent the same rows again and keeps each once.
    await b.dbOp("meta", "readwrite", (store) => store.put({ key: "last_update_id", value: 0, dirty: 0 }));
    await b.executeSync();
    expect(await rows(b)).toHaveLength(250);
    const doc = new Y.Doc();
    for (const update of await b.getYjsUpdates(docId)) Y.applyUpdate(doc, update);
    // Applying a Yjs update twice changes nothing, so equal text proves that no update is missing
    // but could not reveal duplicates. That is why rows are counted separately above.
    expect(doc.getText("t").toString()).toBe(text);
    expect((await b.getManifest()).map((node) => node.name)).toEqual([`Page ${docId.slice(-4)}`]);
    expect((await b.loadPageContent(docId))?.textBlocks).toEqual(content.textBlocks);
  }, 60_000);

  it("60 dirty nodes go out as 25, 25 and 10; only the first request carries meta and rows; parents go first", async () => {
    const sent = recordRequests();
    const account = await signUpOn(server);
    const a = await makeDevice(account, "a");
    // This id sorts after all the others and the child's sorts first. Ordering by id alone would
    // send the child at the front and its parent last, so the order check below passes only if
    // parents are pulled forward.
    const parent = "f".repeat(32);
    const child = idOf(0);
    await a.createNode(page(parent, { type: "folder" }));
    await a.createNode(page(child, { parentId: parent }));
    // With the folder and its child this makes 60 nodes: two full chunks of 25 and a last one of
    // 10.
    for (let i = 1; i <= 58; i += 1) await a.createNode(page(idOf(i)));
    await a.saveYjsUpdate(child, yjsEdits(1).updates[0], true);
    await a.setMeta("lastActiveNodeId", child, true, true);
    await a.performFullSync();

    const pushes = sent.filter((s) => s.path === "sync/push");
    expect(pushes.map((p) => (p.body.nodes as unknown[]).length)).toEqual([25, 25, 10]);
    expect(pushes.map((p) => (p.body.updates as unknown[]).length)).toEqual([1, 0, 0]);
    expect(pushes.map((p) => Object.keys(p.body.meta as object))).toEqual([["lastActiveNodeId"], [], []]);
    const order = pushes.flatMap((p) => (p.body.nodes as { id: string }[]).map((n) => n.id));
    expect(order.indexOf(parent)).toBeLessThan(order.indexOf(child));
    // Sixty distinct ids over all three requests: none is skipped or repeated at a chunk boundary.
    expect(new Set(order).size).toBe(60);
    const nodes = (await dumpDatabase(a)).nodes as NodeRecord[];
    expect(nodes.filter((n) => n.dirty === 1)).toEqual([]);
    expect((await dumpDatabase(a)).meta.find((m) => (m as { key: string }).key === "lastActiveNodeId")).toMatchObject({ dirty: 0 });
  }, 60_000);

  it.each([
    [6, "error", MASS_DELETE_WARNING],
    [5, "synced", "Synced"],
  ])("a full manifest with no node against %i live local nodes ends as %s", async (live, status, message) => {
    recordRequests();
    const account = await signUpOn(server);
    const a = await makeDevice(account, "a");
    // Written clean, as if the server had acknowledged them. Dirty nodes would be pushed first,
    // and the manifest would no longer be empty.
    for (let i = 1; i <= live; i += 1) await a.putNode({ ...page(idOf(i)), revision: 1, dirty: 0 });
    const seen = statuses(a);
    await a.executeSync();
    expect(seen.at(-1)).toMatchObject({ status, message });
    const nodes = (await dumpDatabase(a)).nodes as NodeRecord[];
    // Holds in both cases: five nodes end as "synced" and six as a warning, yet neither run marks
    // a local node deleted.
    expect(nodes.filter((n) => !n.isDeleted)).toHaveLength(live);
  }, 30_000);

  it.each([
    ["sync/pull-manifest", MANIFEST_FAILED_MESSAGE],
    ["sync/pull-updates", UPDATE_PULL_FAILED_MESSAGE],
  ])("a refused %s ends the run as an error with a named message, without extra passes", async (refused, message) => {
    let pulls = 0;
    restore = routeRequestsTo(
      () => server.origin,
      (url, init, send) => {
        // Only the tested endpoint is answered here; sign-up and the other sync requests still
        // reach the server.
        if (url.endsWith(refused)) {
          pulls += 1;
          return Promise.resolve(new Response(JSON.stringify({ error: "no" }), { status: 400 }));
        }
        return send(url, init);
      },
    );
    const account = await signUpOn(server);
    const a = await makeDevice(account, "a");
    const seen = statuses(a);
    await a.executeSync();
    expect(seen.at(-1)).toMatchObject({ status: "error", progress: 100, message });
    // One call rules out both a retry of the request and a further pass of the run.
    expect(pulls).toBe(1);
  }, 30_000);

  it.each([413, 404])("a push refused with %i ends the run as an error after one pass, and the node stays dirty", async (status) => {
    let pushes = 0;
    restore = routeRequestsTo(
      () => server.origin,
      (url, init, send) => {
        if (url.endsWith("sync/push")) {
          pushes += 1;
          return Promise.resolve(new Response(JSON.stringify({ error: "no" }), { status }));
        }
        return send(url, init);
      },
    );
    // A refused chunk is logged as a warning, which is expected here.
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const account = await signUpOn(server);
    const a = await makeDevice(account, "a");
    await a.createNode(page(idOf(7)));
    const seen = statuses(a);
    await a.executeSync();
    expect(seen.at(-1)).toMatchObject({ status: "error", progress: 100, message: SYNC_MESSAGES.pushRefused });
    expect(pushes).toBe(1);
    // The push loop stops before it acknowledges a refused chunk, so the edit is still marked for
    // sending.
    expect(await a.getNode(idOf(7))).toMatchObject({ dirty: 1 });
    expect(a.sync.syncRefused).toBe(true);
  }, 30_000);

  it("a 401 ends the session: auth_error, the verifier cleared, the session token dropped", async () => {
    recordRequests();
    const account = await signUpOn(server);
    // Only the device gets a token the server did not issue for this account; the sign-up itself
    // is valid.
    const a = await makeDevice({ ...account, token: "0".repeat(64) }, "a");
    // Set beforehand, as is the verifier below, so that finding null afterwards proves the run
    // cleared it.
    a.session.sessionToken = "s";
    // With nothing dirty the push returns without a request; this node makes it send one, and a
    // 401 there leads to `endSession`.
    await a.createNode(page(idOf(1)));
    await a.saveVerifier();
    const seen = statuses(a);
    await a.executeSync();
    expect(seen.at(-1)).toMatchObject({ status: "auth_error", message: "Session expired. Please log in again." });
    expect(a.session.sessionToken).toBeNull();
    expect(await a.getMetaRecord("verifier")).toBeNull();
  }, 30_000);
});

describe("node updates between devices", () => {
  it("a rename from another device survives an unrelated update made here from an older copy", async () => {
    recordRequests();
    const account = await signUpOn(server);
    const a = await makeDevice(account, "a");
    const b = await makeDevice(account, "b");
    const id = idOf(8);
    await a.createNode(page(id, { type: "folder", name: "Old name" }));
    await a.executeSync();
    await b.executeSync();
    // The tree on b holds the node as it was before a's rename.
    const [held] = await b.getManifest();
    await a.getManifest();
    await a.updateNode(id, { name: "New name" });
    await a.executeSync();
    await b.executeSync();
    // Only the toggled field is passed on. Were the whole held node written back, the old name
    // would travel to the server and undo the rename.
    await b.updateNode(held.id, { isExpanded: !held.isExpanded });
    await b.executeSync();
    await a.executeSync();
    for (const device of [a, b]) {
      const [node] = await device.getManifest();
      expect(node).toMatchObject({ name: "New name", isExpanded: true, dirty: 0 });
    }
  }, 30_000);
});

describe("deletions between devices", () => {
  it("a deletion of a node this device pushed 30 s ago waits for the grace, then applies on a later manifest", async () => {
    recordRequests();
    // Only `Date` is faked. Timers stay real, so the requests and timeouts of each pass still
    // proceed.
    vi.useFakeTimers({ toFake: ["Date"] });
    let now = Date.UTC(2026, 0, 1);
    vi.setSystemTime(now);
    try {
      const account = await signUpOn(server);
      const a = await makeDevice(account, "a");
      const b = await makeDevice(account, "b");
      const id = idOf(5);
      await a.createNode(page(id));
      await a.executeSync();
      await b.executeSync();
      await b.getManifest();
      await b.updateNode(id, { name: "Renamed" });
      // The acknowledgement of this push stamps the node in `recentlyPushed` with the frozen
      // clock, and the grace is counted from that moment.
      await b.executeSync();
      await a.executeSync();
      await a.deleteNode(id, true);
      await a.executeSync();
      // An accepted tombstone is removed from the deleting device altogether, so no record remains
      // there.
      expect(await a.getNode(id)).toBeUndefined();

      now += 30_000;
      vi.setSystemTime(now);
      await b.executeSync();
      expect((await b.getNode(id))?.isDeleted).toBeFalsy();
      // The clock now stands 30 + 31 = 61 seconds after the push, and the same deletion is no
      // longer held back.
      now += 31_000;
      vi.setSystemTime(now);
      await b.executeSync();
      expect(await b.getNode(id)).toMatchObject({ isDeleted: true, dirty: 0 });
    } finally {
      // Put back in `finally` because the shared clean-up does not restore the clock, and a failed
      // assertion would leave it frozen for later tests.
      vi.useRealTimers();
    }
  }, 30_000);

  it("a tombstone refused because another device's edit holds its revision outbids it on the next pass", async () => {
    recordRequests();
    const account = await signUpOn(server);
    const a = await makeDevice(account, "a");
    const b = await makeDevice(account, "b");
    const id = idOf(6);
    await a.createNode(page(id));
    await a.executeSync();
    await b.executeSync();
    await b.getManifest();
    await b.updateNode(id, { name: "Renamed" });
    await b.executeSync();
    // This device has not pulled the rename. If both last knew revision 1, the rename went out at
    // 2 and the tombstone does too, so it is refused. The acknowledgement then drops the known
    // server revision and raises the tombstone to 3, which the run's next pass sends.
    await a.deleteNode(id, true);
    await a.executeSync();
    expect(await a.getNode(id)).toBeUndefined();
    // Forgets this device's own recent push; otherwise the grace of the preceding test would hold
    // the deletion back.
    b.sync.recentlyPushed.clear();
    await b.executeSync();
    expect(await b.getNode(id)).toMatchObject({ isDeleted: true, dirty: 0 });
  }, 30_000);
});

describe("server compaction waits for its merged row", () => {
  async function pending(device: StorageService): Promise<PendingCompaction[]> {
    // A missing record reads as an empty list, so callers need not tell "never queued" from "all
    // sent".
    return ((await device.getMetaRecord(PENDING_COMPACTIONS_KEY))?.value as PendingCompaction[]) ?? [];
  }

  it("a compaction is sent only once its merged row is acknowledged; folding that row again moves the deletion", async () => {
    const sent = recordRequests();
    const account = await signUpOn(server);
    const a = await makeDevice(account, "a");
    const docId = idOf(7);
    await a.createNode(page(docId));
    const { updates, text } = yjsEdits(4);
    // The fourth update is held back, to arrive after the first compaction.
    for (const update of updates.slice(0, 3)) await a.saveYjsUpdate(docId, update, true);
    await a.performFullSync();
    const pushedIds = (await rows(a)).map((row) => row.id as number);

    // Offline or not, the deletion waits for the merged row.
    const doc = new Y.Doc();
    for (const update of updates.slice(0, 3)) Y.applyUpdate(doc, update);
    await a.compactUpdates(docId, pushedIds, Y.encodeStateAsUpdate(doc));
    const [first] = await pending(a);
    expect(first.deleteIds).toHaveLength(3);
    await a.drainPendingCompactions();
    // The queued entry names rows the server still holds. Deleting them before it has the merged
    // row would leave a new device without that history.
    expect(sent.filter((s) => s.path === "updates/compact")).toHaveLength(0);

    // Folded again before it was pushed: the deletion follows the new merged row.
    await a.saveYjsUpdate(docId, updates[3], true);
    const all = await rows(a);
    Y.applyUpdate(doc, updates[3]);
    await a.compactUpdates(docId, all.map((row) => row.id as number), Y.encodeStateAsUpdate(doc));
    const after = await rows(a);
    expect(after).toHaveLength(1);
    // Just the row waited for changes. The ids to delete stay the first three, since neither the
    // first merged row nor the fourth update ever reached the server.
    expect(await pending(a)).toEqual([{ ...first, mergedRowId: after[0].id }]);

    await a.performFullSync();
    // One pass is enough: its opening drain finds the row still unacknowledged, the push delivers
    // it, and the drain after the push sends the single deletion.
    expect(sent.filter((s) => s.path === "updates/compact").map((s) => s.body.deleteIds)).toEqual([first.deleteIds]);
    expect(await pending(a)).toEqual([]);

    // A new device sees only the merged row, and it holds the whole history.
    const b = await makeDevice(account, "b");
    await b.executeSync();
    expect(await rows(b)).toHaveLength(1);
    const fresh = new Y.Doc();
    for (const update of await b.getYjsUpdates(docId)) Y.applyUpdate(fresh, update);
    expect(fresh.getText("t").toString()).toBe(text);
  }, 60_000);

  it("a compaction the server refuses with 403 is dropped from the queue", async () => {
    recordRequests();
    const account = await signUpOn(server);
    const a = await makeDevice(account, "a");
    // Queued directly for a page this account never created, which is what makes the server refuse
    // it. Every pass drains the queue, so an entry kept after such a refusal would be sent again
    // each time.
    await a.addPendingCompaction(idOf(99), [123456]);
    await a.drainPendingCompactions();
    expect(await pending(a)).toEqual([]);
  }, 30_000);
});

describe("settings between two devices", () => {
  it("two devices that both changed settings before either saw the server's keep both changes and converge", async () => {
    const sent = recordRequests();
    const account = await signUpOn(server);
    const a = await makeDevice(account, "a");
    const b = await makeDevice(account, "b");
    // The server has no settings yet; after one run each device knows that, so both may write.
    await a.executeSync();
    await b.executeSync();
    // The two devices change different fields, so a merge can keep both values without choosing
    // between them.
    await a.saveSettings({ ...(await a.getSettings())!, canvasGridSpacing: 40 });
    await b.saveSettings({ ...(await b.getSettings())!, debugMode: true });

    await a.executeSync();
    // Marks where the second device's requests begin, so the first device's settings push is not
    // counted below.
    const pushesBefore = sent.length;
    const seen = statuses(b);
    await b.executeSync();
    const settingsPushes = sent.slice(pushesBefore).filter((s) => s.path === "sync/push" && "app_settings" in (s.body.meta as object));
    // Refused once (no base), merged against the server's record, accepted on the next pass.
    expect(settingsPushes).toHaveLength(2);
    expect(seen.at(-1)).toMatchObject({ status: "synced", message: "Synced" });
    // The first device still holds only its own change; this pass brings it the merged record.
    await a.executeSync();

    for (const device of [a, b]) {
      const settings = (await device.getSettings())!;
      expect([settings.canvasGridSpacing, settings.debugMode]).toEqual([40, true]);
      expect((await device.getMetaRecord("app_settings"))!.dirty).toBe(0);
    }
    // Equal bases mean both devices will name the same server version with their next settings
    // push, so neither starts out refused.
    expect(await a.readSettingsBase()).toEqual(await b.readSettingsBase());
  }, 60_000);
});
