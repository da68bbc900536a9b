// Page documents over the real storage service: sealed rows in fake-indexeddb, opened by
// the real crypto client. Only setTimeout is faked (the database schedules its own work).
// Frames come from the event loop rather than the fake clock: a replay or a fold then needs
// no fake time, so no crypto round trip times out on fake time while its real work runs.
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as Y from "yjs";
import { EMPTY_CONTENT, type PageContent } from "../model/pageContent";
import type { PdfBlock, TextBlock } from "../model/blockRecords";
import { STORE_UPDATES } from "../storage/localDatabase";
import type { StorageService } from "../storage/storageService";
import { dumpDatabase, unlockedStorage } from "../storage/testing/unlockedStorage";
import type { UpdateRow } from "../storage/updateLog";
import { Counters, docJson, installFramePolyfill, settle } from "./testing/replicas";
import { createPageStore } from "./testing/pageStore";
import { YjsService } from "./YjsService";
import { PageMirror } from "../app/pageEditor";
import { ASSET_REFERENCE_RULES, STORED_RECORD_RULES } from "../blocks/registry";

// Runs each frame through setImmediate, which the fake timers below leave real, so frames arrive
// without the fake clock moving.
globalThis.requestAnimationFrame = ((cb: (t: number) => void) => setImmediate(() => cb(performance.now()))) as unknown as typeof requestAnimationFrame;
installFramePolyfill();

const PAGE = "0123456789abcdef0123456789abcdef";
/**
 * A text block whose content is its own id, so that ids alone tell the blocks apart in the checks.
 */
const text = (id: string, x = 0, y = 0): TextBlock => ({ id, x, y, width: 200, content: `<p>${id}</p>` });
const withContent = (patch: Partial<PageContent>): PageContent => ({ ...EMPTY_CONTENT, ...patch });

interface Device {
  storage: StorageService;
  service: YjsService;
  store: ReturnType<typeof createPageStore>;
  metrics: Counters;
}

/**
 * A complete replica with its own storage, store and service. Nothing passes between two devices
 * unless a test copies rows with pull.
 */
async function device(): Promise<Device> {
  const storage = await unlockedStorage();
  // Replaced by a function that does nothing, so saving a row starts no sync; the rows move only
  // when the test says so.
  storage.scheduler.triggerSync = async () => {};
  const store = createPageStore(PAGE);
  const metrics = new Counters();
  const service = new YjsService({
    storage,
    store: new PageMirror(store),
    metrics,
    workspace: { getActiveNoteId: () => null, applyRemoteFiles: () => true },
    // A constant, so whatever the service derives from it comes out the same on every run.
    random: () => 1,
    events: null,
    assetRules: ASSET_REFERENCE_RULES,
    storedRules: STORED_RECORD_RULES,
  });
  return { storage, service, store, metrics };
}

/** Binds once the replay has ended, with the fake clock still: the binding's 5 s wait cannot run out. */
async function bindLoaded(d: Device, content?: PageContent): Promise<void> {
  d.service.getDoc(PAGE);
  await d.service.loaded(PAGE);
  await d.service.bindState(PAGE, content);
}

async function rows(d: Device): Promise<UpdateRow[]> {
  // Sorted by id, which is the order of writing. Tests rely on it to pick the first or the last
  // rows, and pull relies on it to end on the highest id.
  return ((await dumpDatabase(d.storage)).updates as UpdateRow[]).filter((r) => r.docId === PAGE).sort((a, b) => (a.id ?? 0) - (b.id ?? 0));
}

/** Copies the sealed rows `from` holds above `after` into `to`, as a pull would; the last id copied. */
async function pull(from: Device, to: Device, after = 0): Promise<number> {
  let last = after;
  for (const row of await rows(from)) {
    if ((row.id ?? 0) <= after) continue;
    // The row gets a fresh local id in the target, while serverId keeps the id it had at the
    // source. The sealed data is copied as it is, without opening it.
    await to.storage.dbOp(STORE_UPDATES, "readwrite", (store) => store.add({ docId: PAGE, updateData: row.updateData, createdAt: 1, dirty: 0, serverId: row.id }));
    last = row.id ?? last;
  }
  return last;
}

/** Waits for the writes the persistence listener started. */
async function stored(d: Device): Promise<void> {
  // The clock moves once before the counter is read, so a write that is only about to start is not
  // mistaken for no write at all.
  do await vi.advanceTimersByTimeAsync(1);
  while (d.storage.pendingWrites > 0);
}

beforeEach(() => {
  // Only these three are faked; setImmediate has to stay real for the frames and the crypto work
  // to go on.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  for (const level of ["info", "warn", "log"] as const) vi.spyOn(console, level).mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("page documents over the real storage", () => {
  it("binding seeds one sealed row, binding again seeds nothing, and a move stores exactly one row that changes only x and y elsewhere", async () => {
    const a = await device();
    const b = await device();
    await settle(a.service.bindState(PAGE, withContent({ textBlocks: [text("t1"), text("t2"), text("t3")] })));
    await stored(a);
    expect(await rows(a)).toHaveLength(1);
    expect((await rows(a))[0].updateData.startsWith("~b1:")).toBe(true);
    // Offers different content for a page that already has some. The row count must stay at one,
    // so this content is not written.
    await settle(a.service.bindState(PAGE, withContent({ textBlocks: [text("other")] })));
    await stored(a);
    expect(await rows(a)).toHaveLength(1);

    // The second device receives the seed row before it binds, so both replicas share one history
    // and the second does not seed its own.
    let seen = await pull(a, b);
    await bindLoaded(b);
    const [first, second, third] = a.store.getState().pageContent.textBlocks;
    const moved = { ...first, x: 40, y: 50 };
    a.store.getState().setPageContent({ textBlocks: [moved, second, third] }, true);
    // Kept by reference: the check below shows that writing the change to the document does not
    // put a new content object into the store that made it.
    const shown = a.store.getState().pageContent;
    a.service.updateYDoc(PAGE, { textBlocks: [moved, second, third] });
    await stored(a);
    expect(await rows(a)).toHaveLength(2);
    expect(a.store.getState().pageContent).toBe(shown);

    const keys: string[][] = [];
    // Attached after the first load, so it records only what the second pull changes.
    b.service.getDoc(PAGE).getArray("textBlocks").observeDeep((events) => {
      for (const event of events) if (event.target instanceof Y.Map) keys.push([...(event as Y.YMapEvent<unknown>).keysChanged].sort());
    });
    seen = await pull(a, b, seen);
    await b.service.applyRemoteUpdates();
    // One event with two keys: width and content of the moved block are left alone, and so are the
    // other two blocks.
    expect(keys).toEqual([["x", "y"]]);
    // Equal state vectors mean that both replicas know the same operations, so the receiver added
    // none of its own while applying the row.
    expect(Y.encodeStateVector(b.service.getDoc(PAGE))).toEqual(Y.encodeStateVector(a.service.getDoc(PAGE)));
  });

  it("a replica fed every row converges on all twelve arrays and the files, keeping its own PDF page", async () => {
    const a = await device();
    const b = await device();
    const pdf: PdfBlock = { id: "pdf1", x: 0, y: 0, width: 300, height: 400, pageAssetIds: ["a", "b", "c", "d"], currentPage: 0 };
    await settle(a.service.bindState(PAGE, withContent({ pdfBlocks: [pdf], textBlocks: [text("t1")] })));
    await stored(a);
    const seen = await pull(a, b);
    await bindLoaded(b);
    const files = { "main.py": { name: "main.py", path: "main.py", content: "print(1)" } } as never;
    // The patch changes the name and the current page of the same PDF together, to tell a shared
    // field from one each device keeps to itself.
    const patch = { pdfBlocks: [{ ...pdf, currentPage: 2, name: "Notes" }], drawings: [{ id: "s1", type: "pen", color: "#000000", width: 2, points: [{ x: 1, y: 1, pressure: 0.5 }] }], workspaceFiles: files } as Partial<PageContent>;
    a.store.getState().setPageContent(patch, true);
    a.service.updateYDoc(PAGE, patch);
    await stored(a);
    await pull(a, b, seen);
    await b.service.applyRemoteUpdates();
    expect(docJson(b.service.getDoc(PAGE))).toEqual(docJson(a.service.getDoc(PAGE)));
    // The new name arrives, yet the page this device was showing stays 0 although the other one
    // moved to 2.
    expect(b.store.getState().pageContent.pdfBlocks[0]).toMatchObject({ currentPage: 0, name: "Notes" });
    expect(Object.keys(b.store.getState().pageContent.workspaceFiles)).toEqual(["main.py"]);
  });

  it("a failing row stops the batch at the row before it, and the next call retries", async () => {
    const a = await device();
    const b = await device();
    await settle(a.service.bindState(PAGE));
    await settle(b.service.bindState(PAGE));
    // The seed rows are in before the pull and before the rows written by hand below.
    await stored(a);
    await stored(b);
    const updates: Uint8Array[] = [];
    // Listening starts after the seed, so updates[0] adds t1 and updates[1] adds t2.
    a.service.getDoc(PAGE).on("update", (u: Uint8Array) => updates.push(u));
    await pull(a, b);
    for (const list of [[text("t1")], [text("t1"), text("t2")]]) {
      a.store.getState().setPageContent({ textBlocks: list }, true);
      a.service.updateYDoc(PAGE, { textBlocks: list });
    }
    await b.storage.saveYjsUpdate(PAGE, updates[0]);
    // Bytes that are no valid update, stored between two good ones: the batch has to fail exactly
    // in the middle.
    await b.storage.saveYjsUpdate(PAGE, new Uint8Array([255, 255, 255]));
    await b.storage.saveYjsUpdate(PAGE, updates[1]);
    // Takes the last three rows and names the first two: the good one and the broken one after it.
    const [id5, id6] = (await rows(b)).slice(-3).map((r) => r.id as number);
    await b.service.applyRemoteUpdates();
    // The position stays on the last good row. The third row is valid but is not applied past the
    // gap, so only t1 shows.
    expect(b.service.lastAppliedId(PAGE)).toBe(id5);
    expect(b.store.getState().pageContent.textBlocks.map((t) => t.id)).toEqual(["t1"]);
    const row6 = (await rows(b)).find((r) => r.id === id6)!;
    const resealed = await b.storage.sealUpdate(PAGE, updates[1]);
    // Puts a readable update under the same id, so the retry finds it where it stopped. The row
    // after it holds the same update, and Yjs applies a repeated update without effect, so t2
    // appears once.
    await b.storage.dbOp(STORE_UPDATES, "readwrite", (store) => store.put({ ...row6, updateData: resealed }));
    await vi.advanceTimersByTimeAsync(300);
    await b.service.applyRemoteUpdates();
    expect(b.store.getState().pageContent.textBlocks.map((t) => t.id)).toEqual(["t1", "t2"]);
  });

  it("under the lock three patches become one merged write at release", async () => {
    const a = await device();
    await settle(a.service.bindState(PAGE));
    await stored(a);
    // An update from an empty document: it gives applyRemoteUpdates a row to process, which starts
    // the lock, without changing the page.
    await a.storage.saveYjsUpdate(PAGE, Y.encodeStateAsUpdate(new Y.Doc()));
    await a.service.applyRemoteUpdates();
    const before = (await rows(a)).length;
    a.service.updateYDoc(PAGE, { textBlocks: [text("t1")] });
    a.service.updateYDoc(PAGE, { drawings: [] });
    a.service.updateYDoc(PAGE, { textBlocks: [text("t1", 9), text("t2")] });
    await stored(a);
    // The document has taken all three patches, but none of them has reached a row yet.
    expect((await rows(a)).length).toBe(before);
    // Lets the lock run out, and the held changes are then written as a single row.
    await vi.advanceTimersByTimeAsync(300);
    await stored(a);
    expect((await rows(a)).length).toBe(before + 1);
    expect((docJson(a.service.getDoc(PAGE)).textBlocks as TextBlock[]).map((t) => [t.id, t.x])).toEqual([
      ["t1", 9],
      ["t2", 0],
    ]);
  });

  // 250 readable rows shrink to 101. With 40 unreadable ones among 230 nothing is removed, and the
  // count stays at 230.
  it.each([
    [250, 0, 101],
    [230, 40, 230],
  ])("%i rows with %i unreadable ones leave %i rows after a snapshot attempt", async (total, unreadable, left) => {
    const a = await device();
    const source = new Y.Doc();
    const updates: Uint8Array[] = [];
    source.on("update", (u: Uint8Array) => updates.push(u));
    source.getMap("content").set("initialized", true);
    // The flag set above is already the first update and each push adds one, so 250 wanted rows
    // give blocks t1 to t249, and 190 give t1 to t189.
    for (let i = 1; updates.length < total - unreadable; i++) source.getArray("textBlocks").push([new Y.Map(Object.entries(text(`t${i}`)))]);
    for (const u of updates) await a.storage.saveYjsUpdate(PAGE, u);
    for (let i = 0; i < unreadable; i++) {
      // Has the prefix of a sealed row but nothing that can be opened. These rows are added last
      // and so have the highest ids.
      await a.storage.dbOp(STORE_UPDATES, "readwrite", (store) => store.add({ docId: PAGE, updateData: "~b1:AAAA", createdAt: 1, dirty: 0, serverId: null }));
    }
    await bindLoaded(a);
    const before = docJson(a.service.getDoc(PAGE));
    // Fake time stays still: a fold that ran 30 s of it would time out a decryption still under
    // way, skip that row and fold one row fewer.
    await a.service.attemptSnapshot(PAGE);
    expect(await rows(a)).toHaveLength(left);
    const reopened = await device();
    // Points the new device at the first one's user and database before binding, so it replays the
    // rows the attempt left behind.
    reopened.storage.session.hashedUsername = a.storage.session.hashedUsername;
    reopened.storage.session.dbName = a.storage.session.dbName;
    await bindLoaded(reopened);
    // Whether or not rows were folded, replaying what is left must give the same document as
    // before.
    expect(docJson(reopened.service.getDoc(PAGE))).toEqual(before);
  });
});
