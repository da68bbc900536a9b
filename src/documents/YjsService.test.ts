/*
 * Exercises a page service in which store patches go into a Yjs document, the document's updates
 * become rows of a log, and rows or live updates from elsewhere come back through the document
 * into the store. A case typically builds replicas, binds page p1, edits through store and
 * service, then compares store, document, log rows and counters. Copying rows with `pull` plays
 * the part of a sync, and a fresh replica over the same log that of a reload. Applying remote rows
 * takes a lock that holds patches back for 300 ms, so cases that look at queued writes advance the
 * clock that far first.
 */
import { describe, expect, it, vi } from "vitest";
import * as Y from "yjs";
import { EMPTY_CONTENT, type PageContent } from "../model/pageContent";
import type { Drawing, PenStroke } from "../model/drawingRecords";
import type { PdfBlock, TextBlock } from "../model/blockRecords";
import { docJson, installFramePolyfill, makeReplica, quietFakeTimersPerTest, settle, type Replica } from "./testing/replicas";
import { mergeUpdates } from "./YjsService";
import { ORIGIN_LOCAL_LOAD } from "./pageDocument";

installFramePolyfill();

/**
 * The content is derived from the id, so two calls with the same arguments give equal records and
 * can be compared with `toEqual`. `extra` is spread last and can override any field.
 */
const text = (id: string, x = 0, y = 0, extra: Partial<TextBlock> = {}): TextBlock => ({ id, x, y, width: 200, content: `<p>${id}</p>`, ...extra });
/**
 * Points lie on a straight line, (0,0), (1,2), (2,4) for the default n of 3. The `simplified` mark
 * is set here; the migration test further down clears it to get a stroke that still has to be
 * thinned.
 */
const stroke = (id: string, n = 3): PenStroke => ({
  id,
  type: "pen",
  color: "#000000",
  width: 2,
  simplified: true,
  points: Array.from({ length: n }, (_, i) => ({ x: i, y: i * 2, pressure: 0.5 })),
});
/**
 * The spread is shallow: fields that are not patched are the very arrays and objects of
 * EMPTY_CONTENT, so a test must not mutate them in place.
 */
const withContent = (patch: Partial<PageContent>): PageContent => ({ ...EMPTY_CONTENT, ...patch });

/**
 * Fails the calling test unless the binding ends as "loaded", so cases that expect "timedOut" or
 * "failed" call `bindState` themselves.
 */
async function bind(r: Replica, pageId = "p1", content?: PageContent): Promise<void> {
  expect(await settle(r.service.bindState(pageId, content))).toBe("loaded");
}

/**
 * Binds `r` with a clock that passes 50 ms at every reading (every step outlasts a slice) and
 * records each replay slice (as `label` names it) and each task the page queued meanwhile.
 */
async function bindRecordingSlices(r: Replica, label: () => string): Promise<string[]> {
  // Each reading adds 50, so two consecutive readings are 50 ms apart however fast the work
  // between them was. Slicing then depends on how often the clock is read and not on the speed of
  // the machine.
  let clock = 0;
  const now = vi.spyOn(performance, "now").mockImplementation(() => (clock += 50));
  const seen: string[] = [];
  // The listener goes on before the binding starts, because `getDoc` hands out the document that
  // the replay will fill. Attached later, it would miss the first slices.
  r.service.getDoc("p1").on("afterTransaction", (tr: Y.Transaction) => {
    if (tr.origin !== ORIGIN_LOCAL_LOAD) return;
    // Runs in the slice's own `afterTransaction`, so a label that reads the document sees it with
    // this slice already applied.
    seen.push(label());
    // A task queued by the page during the slice runs before the next one.
    const channel = new MessageChannel();
    // The port is closed after its one message; in Node an open port with a listener can keep the
    // process running.
    channel.port1.onmessage = () => (seen.push("page"), channel.port1.close());
    channel.port2.postMessage(null);
  });
  try {
    await bind(r);
  } finally {
    // Restored even when the binding throws, since a clock that jumps 50 ms at each reading would
    // change the slicing of whatever runs next.
    now.mockRestore();
  }
  return seen;
}

/** Copies the rows `from` stored after `after` into `to`, as a sync pull would. */
function pull(from: Replica, to: Replica, after = 0, pageId = "p1"): number {
  // Holds an id of `from`'s log and not of `to`'s, which numbers its own rows. Passing the result
  // as `after` in the next call copies just the rows added since; with nothing new, `after` comes
  // back unchanged.
  let last = after;
  for (const row of from.log.rowsOf(pageId)) {
    if (row.id <= after) continue;
    to.log.addRow(pageId, row.update);
    last = row.id;
  }
  return last;
}

/** Host order of a content change: store, document, then the undo step. */
function edit(r: Replica, patch: Partial<PageContent>, commit = true, erased?: Set<string>): void {
  // `erased` is separate from the patch because a record missing from a patch is not deleted. With
  // `commit` false the undo step stays open, so the next edit joins it.
  r.store.getState().setPageContent(patch, commit);
  r.service.updateYDoc("p1", patch);
  if (erased) r.service.deleteFromYDoc("p1", erased);
  if (commit) r.service.commitUndoStep("p1");
}

quietFakeTimersPerTest();

describe("binding and store patches", () => {
  it("seeds once: binding a page with stored content writes one row, binding again seeds nothing", async () => {
    const a = makeReplica();
    const content = withContent({ textBlocks: [text("t1"), text("t2"), text("t3")] });
    await bind(a, "p1", content);
    expect(a.log.rowsOf("p1")).toHaveLength(1);
    expect(a.service.isBound("p1")).toBe(true);
    expect(a.store.getState().pageContent.textBlocks.map((b) => b.id)).toEqual(["t1", "t2", "t3"]);

    // The second binding offers different content on purpose: had it been seeded, "other" would
    // show up in the store or as a second row.
    await bind(a, "p1", withContent({ textBlocks: [text("other")] }));
    expect(a.log.rowsOf("p1")).toHaveLength(1);
    expect(a.store.getState().pageContent.textBlocks.map((b) => b.id)).toEqual(["t1", "t2", "t3"]);
  });

  it("a moved block is one stored row that changes only x and y on another replica, with no echo into the store", async () => {
    const a = makeReplica();
    const b = makeReplica();
    await bind(a, "p1", withContent({ textBlocks: [text("t1"), text("t2"), text("t3")] }));
    // Keeps the id of the last row copied so far, so the second pull below carries the move alone
    // and not the seed again.
    const seen = pull(a, b);
    await bind(b);

    const [first, second, third] = a.store.getState().pageContent.textBlocks;
    const moved = { ...first, x: 40, y: 50 };
    a.store.getState().setPageContent({ textBlocks: [moved, second, third] }, true);
    const before = a.store.getState().pageContent;
    // The spy goes on after the test's own store change, so any call it records would be an echo
    // coming back from the document.
    const setSpy = vi.spyOn(a.store.getState(), "setPageContent");
    a.service.updateYDoc("p1", { textBlocks: [moved, second, third] });
    expect(a.log.rowsOf("p1")).toHaveLength(2);
    expect(setSpy).not.toHaveBeenCalled();
    // Identity and not equality: even an echo that wrote equal content would put a new object in
    // the store and fail here.
    expect(a.store.getState().pageContent).toBe(before);

    const changes: string[][] = [];
    b.service.getDoc("p1").getArray("textBlocks").observeDeep((events) => {
      // Events on the array itself are filtered out. Replacing the whole entry would give an array
      // event, leave `changes` empty and fail the test; only keys set on the existing map are
      // recorded. They are sorted because a Set iterates in insertion order.
      for (const event of events) if (event.target instanceof Y.Map) changes.push([...(event as Y.YMapEvent<unknown>).keysChanged].sort());
    });
    pull(a, b, seen);
    await b.service.applyRemoteUpdates();
    expect(changes).toEqual([["x", "y"]]);
    expect(b.store.getState().pageContent.textBlocks[0]).toMatchObject({ id: "t1", x: 40, y: 50 });
  });

  it("an unchanged list writes nothing; unlisted records stay; a record listed twice is written once", async () => {
    const a = makeReplica();
    await bind(a, "p1", withContent({ textBlocks: [text("t1"), text("t2")] }));
    const rows = a.log.rowsOf("p1").length;
    // An empty list is the extreme case of unlisted records: it deletes neither t1 nor t2.
    // Removing records takes `deleteFromYDoc`.
    a.service.updateYDoc("p1", { textBlocks: [] });
    a.service.updateYDoc("p1", { textBlocks: a.store.getState().pageContent.textBlocks });
    expect(a.log.rowsOf("p1")).toHaveLength(rows);
    // Within one patch the first of two entries with the same id is the one written, so t3 ends
    // with x 1 and not 2.
    a.service.updateYDoc("p1", { textBlocks: [text("t3", 1), text("t3", 2)] });
    expect(docJson(a.service.getDoc("p1")).textBlocks).toMatchObject([{ id: "t1" }, { id: "t2" }, { id: "t3", x: 1 }]);
  });

  it("a long log that applies within a slice replays in one transaction; a row that does not apply is skipped and counted, the rows after it still load", async () => {
    const other = makeReplica();
    await bind(other, "p1", withContent({ textBlocks: [text("t0")] }));
    // Each patch lists one new block and leaves the earlier ones in place, so the log grows by one
    // row a turn: the seed plus 250 makes 251 rows and 251 blocks.
    for (let i = 1; i <= 250; i++) other.service.updateYDoc("p1", { textBlocks: [text(`t${i}`)] });
    const a = makeReplica();
    const rows = other.log.rowsOf("p1");
    rows.slice(0, 120).forEach((row) => a.log.addRow("p1", row.update));
    // Sits between row 120 and row 121, so the blocks of the later 131 rows show that loading went
    // on past it.
    a.log.addRow("p1", new Uint8Array([255, 255, 255]));
    rows.slice(120).forEach((row) => a.log.addRow("p1", row.update));
    let replays = 0;
    // Any "update" listener makes Yjs encode the whole replay; none may be attached during it.
    let updateListenersAtReplay = -1;
    const doc = a.service.getDoc("p1");
    doc.on("afterTransaction", (tr: Y.Transaction) => {
      if (tr.origin !== ORIGIN_LOCAL_LOAD) return;
      replays += 1;
      // `_observers` is Yjs's internal map from event name to listeners, hence the cast. A name
      // without listeners may have no entry, which counts as 0; the starting value -1 tells that
      // apart from a replay that never came.
      updateListenersAtReplay = (doc as unknown as { _observers: Map<string, Set<unknown>> })._observers.get("update")?.size ?? 0;
    });

    await bind(a);
    expect(a.store.getState().pageContent.textBlocks).toHaveLength(251);
    expect(a.metrics.get("yjs.load_update_failed")).toBe(1);
    expect(replays).toBe(1);
    expect(updateListenersAtReplay).toBe(0);
    // The initial load moves the applied mark past the row it skipped, up to the last row of the
    // log. `applyRemoteUpdates` does otherwise and stops in front of a failing row.
    expect(a.service.lastAppliedId("p1")).toBe(a.log.rowsOf("p1").at(-1)!.id);
    // Once loaded, a local edit is stored again.
    const before = a.log.rowsOf("p1").length;
    // Shows that the listener which stores local updates, absent during the replay, is back in
    // place once the page has loaded.
    edit(a, { textBlocks: [text("t-new")] });
    await settle(Promise.resolve());
    expect(a.log.rowsOf("p1")).toHaveLength(before + 1);
  });

  it("a replay longer than a slice lets the page run between slices, stores nothing and ends complete", async () => {
    const other = makeReplica();
    await bind(other, "p1", withContent({ textBlocks: [text("t0")] }));
    for (let i = 1; i <= 5; i++) other.service.updateYDoc("p1", { textBlocks: [text(`t${i}`)] });
    const a = makeReplica();
    for (const row of other.log.rowsOf("p1")) a.log.addRow("p1", row.update);
    const stored = a.log.rowsOf("p1").length;
    // Every row takes longer than a slice: each is replayed in its own transaction.
    const doc = a.service.getDoc("p1");
    // The label holds the number of blocks after each slice. With the seed and five edits there
    // are six rows, so the sequence starts "replay 1" for t0, then "page", then "replay 2" for t1.
    const seen = await bindRecordingSlices(a, () => `replay ${doc.getArray("textBlocks").length}`);
    expect(seen.filter((s) => s.startsWith("replay"))).toHaveLength(stored);
    expect(seen.slice(0, 4)).toEqual(["replay 1", "page", "replay 2", "page"]);
    expect(a.store.getState().pageContent.textBlocks).toHaveLength(6);
    expect(a.log.rowsOf("p1")).toHaveLength(stored);
  });

  it("one large row (a folded page of 3,000 strokes) replays in many slices with the page running between them, to the same page", async () => {
    const other = makeReplica();
    // The whole content goes in as one seed, which is one row. Slicing between rows would not help
    // here, so this needs the replay to divide a single update.
    await bind(other, "p1", withContent({ drawings: Array.from({ length: 3000 }, (_, i) => stroke(`s${i}`, 24)) }));
    const rows = other.log.rowsOf("p1");
    expect(rows).toHaveLength(1);
    const a = makeReplica();
    a.log.addRow("p1", rows[0]!.update);
    const doc = a.service.getDoc("p1");
    const seen = await bindRecordingSlices(a, () => "replay");
    expect(seen.filter((s) => s === "replay").length).toBeGreaterThan(10);
    expect(seen.slice(0, 4)).toEqual(["replay", "page", "replay", "page"]);
    // Comparing the JSON text also checks key order inside each record, which `toEqual` ignores.
    // Strokes rebuilt from many slices have to match the source in that too.
    expect(JSON.stringify(docJson(doc).drawings)).toBe(JSON.stringify(docJson(other.service.getDoc("p1")).drawings));
    expect(a.log.rowsOf("p1")).toHaveLength(1);
  });

  it("a replay that never ends (a hidden tab) resolves the binding after 6 s without binding, seeding or writing", async () => {
    const a = makeReplica();
    // The promise stays pending for good, so nothing but the service's own time limit can end the
    // wait.
    a.log.getRawUpdates = () => new Promise(() => {});
    // `vi.mocked` changes the type alone. The expectation below needs `console.warn` to be a mock
    // already when the test starts.
    const warn = vi.mocked(console.warn);
    let outcome: string | null = null;
    void a.service.bindState("p1", withContent({ textBlocks: [text("t1")] })).then((value) => (outcome = value));
    // Stops 100 ms short of the limit. The warning has been given by now while the outcome is
    // still open; the 200 ms below bring the total to 6,100 and settle it.
    await vi.advanceTimersByTimeAsync(5900);
    expect(outcome).toBeNull();
    expect(warn).toHaveBeenCalledWith("[YjsService] Timed out waiting for loadDoc: p1 — the page binds once its stored rows have loaded");
    await vi.advanceTimersByTimeAsync(200);
    expect(outcome).toBe("timedOut");
    expect(await settle(a.service.whenLoaded("p1", 100))).toBe("timedOut");
    expect(a.service.isBound("p1")).toBe(false);
    a.service.updateYDoc("p1", { textBlocks: [text("t2")] });
    a.service.deleteFromYDoc("p1", new Set(["t1"]));
    expect(a.log.rowsOf("p1")).toEqual([]);
    expect(docJson(a.service.getDoc("p1")).textBlocks).toEqual([]);
    // One refusal for `updateYDoc` and one for `deleteFromYDoc`. Refused writes are counted and
    // dropped, not queued for later.
    expect(a.metrics.get("yjs.write_refused_loading")).toBe(2);
  });

  it("rows that answer after 6 s are replayed once: no seed before them, no write against the partial page, and the page binds when they land", async () => {
    // Another device's page, as this device's log holds it after a pull.
    const other = makeReplica();
    await bind(other, "p1", withContent({ textBlocks: [text("t1"), text("t2")] }));
    // Moves t1 to 40 in a second row. The snapshot passed to `bindState` below still has x 0, so
    // the final x tells whether the rows or the snapshot won.
    other.service.updateYDoc("p1", { textBlocks: [text("t1", 40), text("t2")] });
    const a = makeReplica();
    pull(other, a);
    const stored = a.log.rowsOf("p1").length;
    // Bound to the log and saved before the method is replaced, so the delayed version can call
    // the real read without calling itself.
    const read = a.log.getRawUpdates.bind(a.log);
    a.log.getRawUpdates = (docId) => new Promise((resolve) => setTimeout(() => resolve(read(docId)), 6500));

    // The page's snapshot, older than its rows: seeding it would add t1 and t2 a second time.
    let outcome: string | null = null;
    void a.service.bindState("p1", withContent({ textBlocks: [text("t1"), text("t2")] })).then((value) => (outcome = value));
    let boundLater: boolean | null = null;
    void a.service.whenBound("p1").then((value) => (boundLater = value));
    // The rows answer at 6,500 ms. The clock stands at 5,500 here, at 6,100 when the binding is
    // found timed out, and at 6,600 once the rows have landed.
    await vi.advanceTimersByTimeAsync(5500);
    // Falls in the loading time and is refused. Had it been kept, t1 would end at 99 instead of
    // 40.
    a.service.updateYDoc("p1", { textBlocks: [text("t1", 99)] });
    await vi.advanceTimersByTimeAsync(600);
    expect(outcome).toBe("timedOut");
    // `whenBound` outlasts the time limit: it is still pending after `bindState` has answered
    // "timedOut", and resolves true when the late rows bind the page.
    expect(boundLater).toBeNull();
    await vi.advanceTimersByTimeAsync(500);

    expect(boundLater).toBe(true);
    expect(a.service.isBound("p1")).toBe(true);
    expect(docJson(a.service.getDoc("p1")).textBlocks).toMatchObject([{ id: "t1", x: 40 }, { id: "t2" }]);
    expect(a.store.getState().pageContent.textBlocks).toMatchObject([{ id: "t1", x: 40 }, { id: "t2" }]);
    expect(a.log.rowsOf("p1")).toHaveLength(stored);
    // Stays 0 because the snapshot's t1 and t2 were not added next to the ones from the rows.
    expect(a.metrics.get("yjs.duplicate_ymap_detected")).toBe(0);

    // Once bound, edits are written as usual.
    edit(a, { textBlocks: [text("t1", 41), text("t2")] });
    expect(a.log.rowsOf("p1")).toHaveLength(stored + 1);
  });

  it("rows that cannot be read report \"failed\": nothing seeded or shown, every write refused, and opening the page again loads it", async () => {
    const a = makeReplica();
    await bind(a, "p1", withContent({ textBlocks: [text("t1")] }));
    // Makes the stored rows newer than the snapshot used below, 40 against 0, so that the last
    // part can tell them apart.
    edit(a, { textBlocks: [text("t1", 40)] });
    a.service.unbindState("p1");
    // Clears what the first binding showed. The identity check on EMPTY_CONTENT then fails if the
    // failed binding puts anything in the store.
    a.store.setState({ pageContent: EMPTY_CONTENT });
    const stored = a.log.rowsOf("p1").length;
    const read = a.log.getRawUpdates.bind(a.log);
    const broken = new Error("IndexedDB read failed");
    a.log.getRawUpdates = () => Promise.reject(broken);
    vi.spyOn(console, "error").mockImplementation(() => {});

    // The page's snapshot is what a blank seed would write over the unread rows.
    const outcome = await settle(a.service.bindState("p1", withContent({ textBlocks: [text("t1")] })));
    expect(outcome).toBe("failed");
    expect(await a.service.whenLoaded("p1")).toBe("failed");
    // `loaded` passes on the very error of the read, while `whenLoaded` turns it into "failed" and
    // `whenBound` into false. A caller that awaits `loaded` has to handle the rejection.
    await expect(a.service.loaded("p1")).rejects.toBe(broken);
    expect(await a.service.whenBound("p1")).toBe(false);
    expect(a.service.isBound("p1")).toBe(false);
    expect(a.store.getState().pageContent).toBe(EMPTY_CONTENT);

    a.service.updateYDoc("p1", { textBlocks: [text("t2")] });
    a.service.deleteFromYDoc("p1", new Set(["t1"]));
    a.service.appendDrawing("p1", stroke("s1"));
    // One for each of the three write calls. Refusals after a failed read have their own counter,
    // apart from the one for a page still loading.
    expect(a.metrics.get("yjs.write_refused_failed")).toBe(3);
    expect(a.log.rowsOf("p1")).toHaveLength(stored);
    expect(docJson(a.service.getDoc("p1"))).toMatchObject({ textBlocks: [], drawings: [], content: {} });

    // Once the rows read again, binding the page again reads them anew, as they were.
    a.log.getRawUpdates = read;
    await bind(a, "p1", withContent({ textBlocks: [text("t1")] }));
    expect(a.store.getState().pageContent.textBlocks).toMatchObject([{ id: "t1", x: 40 }]);
    expect(a.log.rowsOf("p1")).toHaveLength(stored);
  });

  it("two concurrent bindings of one page share one promise", async () => {
    const a = makeReplica();
    const first = a.service.bindState("p1");
    // Checks identity. An `async` function gives each caller a new promise, so `bindState` has to
    // hand back the one it holds while a binding is under way; two loads of the same page would
    // otherwise run side by side.
    expect(a.service.bindState("p1")).toBe(first);
    await settle(first);
  });

  it("three entries of one id keep the first, and both counters grow by 2", async () => {
    const a = makeReplica();
    await bind(a);
    const doc = a.service.getDoc("p1");
    // Writes to the document directly, past `updateYDoc`, because a patch would fold the three
    // entries into one before they got there.
    doc.transact(() => {
      const array = doc.getArray("textBlocks");
      for (const x of [1, 2, 3]) array.push([new Y.Map(Object.entries(text("dup", x)))]);
    });
    a.service.updateYDoc("p1", { textBlocks: [text("dup", 9)] });
    expect(docJson(doc).textBlocks).toEqual([text("dup", 9)]);
    // Counts the surplus entries and not the ids concerned: three entries of "dup" are one to keep
    // and two to remove.
    expect(a.metrics.get("yjs.duplicate_ymap_detected")).toBe(2);
    expect(a.metrics.get("yjs.duplicate_ymap_removed")).toBe(2);
  });

  it("a transaction without origin on the bound document patches the store; workspace paths missing from a patch are deleted", async () => {
    const a = makeReplica();
    const files = { "a.py": { name: "a.py", path: "a.py", content: "1" }, "b.py": { name: "b.py", path: "b.py", content: "2" } };
    await bind(a, "p1", withContent({ workspaceFiles: files as never }));
    const doc = a.service.getDoc("p1");
    // Stands for a change that did not come from the store. The document's observer has to show
    // it, unlike a patch from `updateYDoc`, which the store already holds.
    doc.transact(() => doc.getArray("textBlocks").push([new Y.Map(Object.entries(text("direct")))]));
    expect(a.store.getState().pageContent.textBlocks.map((b) => b.id)).toEqual(["direct"]);
    // Workspace files follow another rule than record arrays: the patch is the full set, so
    // leaving out b.py deletes it.
    a.service.updateYDoc("p1", { workspaceFiles: { "a.py": files["a.py"] } as never });
    expect(Object.keys(doc.getMap("workspaceFiles").toJSON())).toEqual(["a.py"]);
  });
});

describe("remote rows", () => {
  it("a replica fed the rows converges on state and content, and keeps its own view-only fields", async () => {
    const a = makeReplica();
    const b = makeReplica();
    const pdf: PdfBlock = { id: "pdf1", x: 0, y: 0, width: 300, height: 400, pageAssetIds: ["a", "b", "c", "d"], currentPage: 0 };
    await bind(a, "p1", withContent({ textBlocks: [text("t1")], pdfBlocks: [pdf] }));
    let seen = pull(a, b);
    await bind(b);
    edit(a, { textBlocks: [text("t1", 5, 5), text("t2")], drawings: [stroke("s1")] });
    edit(a, { workspaceFiles: { "main.py": { name: "main.py", path: "main.py", content: "print(1)" } } as never });
    // Changes a shared field and a view field in one patch. The other replica has to take the name
    // and stay on its own page 0, so turning pages on one device does not turn them on another.
    edit(a, { pdfBlocks: [{ ...pdf, currentPage: 3, name: "Report" }] });
    seen = pull(a, b, seen);
    await b.service.applyRemoteUpdates();

    const docA = a.service.getDoc("p1");
    const docB = b.service.getDoc("p1");
    // Equal state vectors mean that both documents have taken in the same number of operations
    // from each client; the JSON comparison after it checks the resulting content.
    expect(Y.encodeStateVector(docB)).toEqual(Y.encodeStateVector(docA));
    expect(docJson(docB)).toEqual(docJson(docA));
    const shown = b.store.getState().pageContent.pdfBlocks[0];
    expect(shown.currentPage).toBe(0);
    expect(shown.name).toBe("Report");
    expect(b.store.getState().pageContent.textBlocks.map((t) => [t.id, t.x])).toEqual([
      ["t1", 5],
      ["t2", 0],
    ]);
  });

  it("rows 5, 6, 7 with 6 failing apply 5, and the next call retries 6 and 7", async () => {
    const a = makeReplica();
    const b = makeReplica();
    await bind(b);
    await bind(a);
    pull(a, b);
    // Fills the log up to four rows so that the next three get the ids 5, 6 and 7. The filler
    // belongs to page "other" and leaves p1 alone.
    for (let i = b.log.rows.length; i < 4; i++) b.log.addRow("other", new Uint8Array([0, 0]));
    const updates: Uint8Array[] = [];
    // Attached after the binding, so `updates[0]` adds t1 and `updates[1]` adds t2, without the
    // seed.
    a.service.getDoc("p1").on("update", (u: Uint8Array) => updates.push(u));
    edit(a, { textBlocks: [text("t1")] });
    edit(a, { textBlocks: [text("t1"), text("t2")] });
    const id5 = b.log.addRow("p1", updates[0]);
    const id6 = b.log.addRow("p1", new Uint8Array([255, 255, 255]));
    const id7 = b.log.addRow("p1", updates[1]);
    expect([id5, id6, id7]).toEqual([5, 6, 7]);
    await b.service.applyRemoteUpdates();
    // Stays at 5 although row 7 could be applied. Moving on to 7 would leave row 6 behind the
    // mark, and the next call would not look at it again.
    expect(b.service.lastAppliedId("p1")).toBe(5);
    expect(b.store.getState().pageContent.textBlocks.map((t) => t.id)).toEqual(["t1"]);
    expect(b.metrics.get("yjs.apply_update_failed")).toBe(1);
    // Row 6 now carries the same update as row 7. Applying an update twice changes nothing in Yjs,
    // so t2 still appears once.
    b.log.rows.find((row) => row.id === 6)!.update = updates[1];
    await vi.advanceTimersByTimeAsync(300);
    await b.service.applyRemoteUpdates();
    expect(b.service.lastAppliedId("p1")).toBe(7);
    expect(b.store.getState().pageContent.textBlocks.map((t) => t.id)).toEqual(["t1", "t2"]);
  });
});

describe("sync lock", () => {
  async function locked(r: Replica, pageId = "p1"): Promise<void> {
    // The update of a blank document brings no content. It is enough to make `applyRemoteUpdates`
    // take the lock while the page under test stays as it was.
    r.log.addRow(pageId, Y.encodeStateAsUpdate(new Y.Doc()));
    await r.service.applyRemoteUpdates();
    expect(r.service.isSyncLocked).toBe(true);
  }

  it("queues updateYDoc patches of a page into one merged write at release; deletions apply at once", async () => {
    const a = makeReplica();
    await bind(a, "p1", withContent({ textBlocks: [text("gone")] }));
    await locked(a);
    const rows = a.log.rowsOf("p1").length;
    a.service.updateYDoc("p1", { textBlocks: [text("gone"), text("t1")] });
    a.service.updateYDoc("p1", { drawings: [stroke("s1")] });
    a.service.updateYDoc("p1", { textBlocks: [text("gone"), text("t1", 7), text("t2")] });
    a.service.deleteFromYDoc("p1", new Set(["gone"]));
    // The extra row is the deletion. The three patches before it have written nothing yet, and at
    // 150 ms still have not.
    expect(a.log.rowsOf("p1").length).toBe(rows + 1);
    await vi.advanceTimersByTimeAsync(150);
    expect(a.log.rowsOf("p1").length).toBe(rows + 1);
    await vi.advanceTimersByTimeAsync(150);
    expect(a.service.isSyncLocked).toBe(false);
    // All three patches arrive as a single row. The later form of t1 wins, so it is written with x
    // 7.
    expect(a.log.rowsOf("p1").length).toBe(rows + 2);
    const json = docJson(a.service.getDoc("p1"));
    // The deletion also takes "gone" out of the queued records: it is not written back.
    expect((json.textBlocks as TextBlock[]).map((t) => [t.id, t.x])).toEqual([
      ["t1", 7],
      ["t2", 0],
    ]);
    expect((json.drawings as Drawing[]).map((d) => d.id)).toEqual(["s1"]);
  });

  it("after the release the store shows what the queued patch wrote back, even a record a remote row removed meanwhile", async () => {
    const a = makeReplica();
    const b = makeReplica();
    await bind(a, "p1", withContent({ textBlocks: [text("keep"), text("gone")] }));
    let seen = pull(a, b);
    await bind(b);
    await locked(b);
    // Includes "gone", which replica b still shows. The patch queued from this list is what brings
    // the record back after the remote deletion.
    const local = [...b.store.getState().pageContent.textBlocks, text("mine")];
    edit(b, { textBlocks: local });
    // The patch alone would leave "gone" in the document, since unlisted records stay; the
    // deletion comes from the `erased` set.
    edit(a, { textBlocks: [text("keep")] }, true, new Set(["gone"]));
    seen = pull(a, b, seen);
    await b.service.applyRemoteUpdates();
    // "mine" is absent as well: the remote change shows the store the document's content, and the
    // patch holding "mine" is still queued.
    expect(b.store.getState().pageContent.textBlocks.map((t) => t.id)).toEqual(["keep"]);
    await vi.advanceTimersByTimeAsync(300);
    const docIds = (docJson(b.service.getDoc("p1")).textBlocks as TextBlock[]).map((t) => t.id);
    expect(docIds).toEqual(["keep", "gone", "mine"]);
    expect(b.store.getState().pageContent.textBlocks.map((t) => t.id)).toEqual(docIds);
  });

  it("two batches 100 ms apart release 300 ms after the first", async () => {
    const a = makeReplica();
    await bind(a);
    await locked(a);
    await vi.advanceTimersByTimeAsync(100);
    await locked(a);
    // 100 + 200 reaches 300 ms after the first batch. If the second batch restarted the delay, the
    // lock would hold until 400.
    await vi.advanceTimersByTimeAsync(200);
    expect(a.service.isSyncLocked).toBe(false);
  });

  it("never drops: 150 open pages queued under one lock are all written", async () => {
    const a = makeReplica();
    const ids = Array.from({ length: 150 }, (_, i) => `page${i}`);
    for (const id of ids) {
      a.service.getDoc(id);
      // The pages are loaded but not bound. Their patches are accepted all the same, so writing
      // needs a loaded document and not a page on show.
      await a.service.loaded(id);
    }
    // A row for the first page alone locks the whole service, so patches to the other 149 pages
    // are queued too.
    await locked(a, ids[0]);
    for (const id of ids) a.service.updateYDoc(id, { textBlocks: [text(`${id}-block`)] });
    await vi.advanceTimersByTimeAsync(300);
    for (const id of ids) expect(docJson(a.service.getDoc(id)).textBlocks, id).toMatchObject([{ id: `${id}-block` }]);
    // At least one and not exactly one, because the first page also holds the row that took the
    // lock.
    expect(ids.every((id) => a.log.rowsOf(id).length >= 1)).toBe(true);
  });

  it("never drops: 600 strokes appended under one lock are all stored, in drawing order", async () => {
    const a = makeReplica();
    await bind(a);
    await locked(a);
    const strokes = Array.from({ length: 600 }, (_, i) => stroke(`s${i}`, 2));
    for (const s of strokes) {
      // The store gets the full list while `appendDrawing` takes just the new stroke, in the same
      // order as `edit`: store, document, undo step.
      a.store.getState().setPageContent({ drawings: [...a.store.getState().pageContent.drawings, s] }, true);
      a.service.appendDrawing("p1", s);
      a.service.commitUndoStep("p1");
    }
    await vi.advanceTimersByTimeAsync(300);
    // Reads the log into a new replica, so the check covers what was stored and not what the first
    // document holds in memory.
    const reloaded = makeReplica({ log: a.log });
    await bind(reloaded);
    expect(docJson(reloaded.service.getDoc("p1")).drawings).toHaveLength(600);
    expect((docJson(reloaded.service.getDoc("p1")).drawings as Drawing[]).map((d) => d.id)).toEqual(strokes.map((s) => s.id));
  });

  it("unbinding writes and persists queued drawings and the queued patch before the document goes", async () => {
    const a = makeReplica();
    await bind(a);
    await locked(a);
    a.service.appendDrawing("p1", stroke("s1"));
    a.service.updateYDoc("p1", { textBlocks: [text("t1")] });
    // Called without letting the lock's 300 ms pass. Both queues have to be written out here,
    // since nothing is left to write to once the document is gone.
    a.service.unbindState("p1");
    const reloaded = makeReplica({ log: a.log });
    await bind(reloaded);
    const json = docJson(reloaded.service.getDoc("p1"));
    expect((json.drawings as Drawing[]).map((d) => d.id)).toEqual(["s1"]);
    expect((json.textBlocks as TextBlock[]).map((t) => t.id)).toEqual(["t1"]);
  });

  // Shows the merge rule for record arrays: records of the first patch whose id comes again in the
  // second are taken out, then the second's are appended. So a, b followed by a at 9 gives b, a.
  // An empty second array removes nothing, in line with `updateYDoc`, where a missing record is
  // not a deletion.
  it.each([
    ["other records of one array add up", { textBlocks: [text("a")], drawings: [] }, { textBlocks: [text("b")] }, { textBlocks: [text("a"), text("b")], drawings: [] }],
    ["a record queued again takes its later form", { textBlocks: [text("a"), text("b")] }, { textBlocks: [text("a", 9)] }, { textBlocks: [text("b"), text("a", 9)] }],
    ["an empty array keeps what was queued", { textBlocks: [text("a")] }, { textBlocks: [] }, { textBlocks: [text("a")] }],
    ["other fields: the second wins", { lastViewport: { x: 1, y: 1, scale: 1 } }, { lastViewport: { x: 2, y: 2, scale: 1 } }, { lastViewport: { x: 2, y: 2, scale: 1 } }],
  ])("mergeUpdates of two queued patches: %s", (_case, first, second, merged) => {
    expect(mergeUpdates(first, second)).toEqual(merged);
  });

  it("under the lock, record edits of one array all reach the document", async () => {
    const a = makeReplica();
    await bind(a, "p1", withContent({ textBlocks: [text("t1"), text("t2"), text("t3")] }));
    await locked(a);
    a.service.updateYDoc("p1", { textBlocks: [text("t1", 5)] });
    a.service.updateYDoc("p1", { textBlocks: [text("t2", 6)] });
    // The queue becomes t1 at 5, then t1 and t2, then t2 and t1 at 8. The document still lists t1,
    // t2, t3, because existing entries are changed in place and do not take the order of the
    // patch. If a later patch replaced the earlier one, t2 would stay at 0.
    a.service.updateYDoc("p1", { textBlocks: [text("t1", 8)] });
    await vi.advanceTimersByTimeAsync(300);
    const json = docJson(a.service.getDoc("p1")).textBlocks as TextBlock[];
    expect(json.map((t) => [t.id, t.x])).toEqual([
      ["t1", 8],
      ["t2", 6],
      ["t3", 0],
    ]);
  });
});

describe("snapshots", () => {
  async function withRows(total: number, quarantined = 0): Promise<Replica> {
    const a = makeReplica();
    const source = new Y.Doc();
    // Each transaction of the source becomes one row: one for the content map and one for each of
    // the total - 1 blocks.
    source.on("update", (u: Uint8Array) => a.log.addRow("p1", u));
    source.getMap("content").set("initialized", true);
    for (let i = 1; i < total; i++) source.getArray("textBlocks").push([new Y.Map(Object.entries(text(`t${i}`)))]);
    // Marks the newest rows. The start is computed from `total` because `slice(-0)` would take the
    // whole list when none is to be quarantined.
    for (const row of a.log.rowsOf("p1").slice(total - quarantined)) row.quarantined = true;
    return a;
  }

  // Above 200 rows the newest 100 stay and the rest fold into one: 250 folds 150 and leaves 100 +
  // 1, 201 folds 101 and leaves 101, 200 is left alone. Quarantined rows do not count towards the
  // limit: 230 with 40 of them gives 190, so nothing folds.
  it.each([
    [250, 0, 101, 150],
    [201, 0, 101, 101],
    [200, 0, 200, 0],
    [230, 40, 230, 0],
  ])("%i rows (%i quarantined) leave %i rows, %i folded", async (total, quarantined, left, folded) => {
    const a = await withRows(total, quarantined);
    await bind(a);
    const before = docJson(a.service.getDoc("p1"));
    await settle(a.service.attemptSnapshot("p1"));
    expect(a.log.rowsOf("p1")).toHaveLength(left);
    expect(a.log.compactions.reduce((n, c) => n + c.rowIds.length, 0)).toBe(folded);
    if (folded > 0) {
      const rows = a.log.rowsOf("p1");
      expect(rows[rows.length - 1].id).toBe(Math.max(...rows.map((r) => r.id)));
      // A fold has to be invisible to a reader: a fresh replica over the shortened log must show
      // the same page as before.
      const reloaded = makeReplica({ log: a.log });
      await bind(reloaded);
      expect(docJson(reloaded.service.getDoc("p1"))).toEqual(before);
    }
  });

  it.each([
    ["folds the rows the open read, without reading them again", 0, 1],
    ["reads the log again when a row came in since the open", 1, 2],
  ])("5 s after an open, the snapshot %s", async (_label, arrived, reads) => {
    const a = await withRows(250);
    // Spied on before the binding, so the read made by the open is call number one.
    const read = vi.spyOn(a.log, "getRawUpdates");
    await bind(a);
    const before = docJson(a.service.getDoc("p1"));
    // Goes straight into the log without passing through the service. It adds no content, so
    // `before` still describes the page, but 251 rows now fold 151.
    for (let i = 0; i < arrived; i++) a.log.addRow("p1", Y.encodeStateAsUpdate(new Y.Doc()));
    await settle(new Promise((resolve) => setTimeout(resolve, 5000)));
    // The 5 s timer starts the snapshot, whose asynchronous work may end later; the condition is
    // therefore polled.
    await vi.waitFor(() => expect(a.log.compactions).toHaveLength(1));
    expect(read).toHaveBeenCalledTimes(reads);
    expect(a.log.compactions[0].rowIds).toHaveLength(150 + arrived);
    const reloaded = makeReplica({ log: a.log });
    await bind(reloaded);
    expect(docJson(reloaded.service.getDoc("p1"))).toEqual(before);
  });

  it("a second attempt while one runs is skipped and counted; a row that does not fold changes nothing", async () => {
    const a = await withRows(250);
    // Not awaited, so the second call comes while the first is still running. It returns without
    // folding and just raises the counter.
    const first = a.service.attemptSnapshot("p1");
    await a.service.attemptSnapshot("p1");
    await settle(first);
    expect(a.metrics.get("yjs.snapshot_skipped_inflight")).toBe(1);

    const b = await withRows(250);
    // Index 3 lies among the oldest 150 rows, the ones to be folded. The fold is all or nothing:
    // one unreadable row leaves all 250 in place.
    b.log.rowsOf("p1")[3].update = new Uint8Array([255, 255, 255]);
    vi.spyOn(console, "error").mockImplementation(() => {});
    await settle(b.service.attemptSnapshot("p1"));
    expect(b.log.rowsOf("p1")).toHaveLength(250);
  });
});

describe("page undo", () => {
  // Without a commit both changes share one step, and undo goes back to an empty page. With it
  // there are two steps, and undo takes off t2 alone.
  it.each([
    [false, 1],
    [true, 2],
  ])("two changes with commit between them %s make %i step(s)", async (commitBetween, steps) => {
    const a = makeReplica();
    await bind(a);
    edit(a, { textBlocks: [text("t1")] }, commitBetween);
    edit(a, { textBlocks: [text("t1"), text("t2")] }, true);
    expect(a.store.getState().crdtUndo).toEqual({ past: steps, future: 0 });
    expect(a.service.undo("p1")).toBe(true);
    expect(a.store.getState().pageContent.textBlocks.map((t) => t.id)).toEqual(commitBetween ? ["t1"] : []);
    expect(a.service.redo("p1")).toBe(true);
    expect(a.store.getState().pageContent.textBlocks.map((t) => t.id)).toEqual(["t1", "t2"]);
  });

  it("undo reverts only this device's move and keeps a collaborator's edit of another field", async () => {
    const a = makeReplica();
    const b = makeReplica();
    await bind(a, "p1", withContent({ textBlocks: [text("t1")] }));
    let seenA = pull(a, b);
    await bind(b);
    edit(a, { textBlocks: [text("t1", 100, 100)] });
    // The row count serves as the last row id, which holds because ids start at 1 and nothing in
    // this log has been removed.
    const seenB = b.log.rows.length;
    // Built from the record that b shows, still at 0,0, so only `content` differs and b writes
    // neither x nor y. If it wrote them, undoing the move on the other side would meet competing
    // values.
    edit(b, { textBlocks: [{ ...b.store.getState().pageContent.textBlocks[0], content: "<p>theirs</p>" }] });
    pull(b, a, seenB);
    await a.service.applyRemoteUpdates();
    expect(a.service.undo("p1")).toBe(true);
    expect(a.store.getState().pageContent.textBlocks[0]).toMatchObject({ x: 0, y: 0, content: "<p>theirs</p>" });
    // Also copies back b's own edit, which came into a's log by the earlier pull. Yjs ignores
    // operations a document already has, so only the move and its undo take effect.
    seenA = pull(a, b, seenA);
    await vi.advanceTimersByTimeAsync(300);
    await b.service.applyRemoteUpdates();
    expect(docJson(b.service.getDoc("p1"))).toEqual(docJson(a.service.getDoc("p1")));
  });

  it("a page without a manager reports false; with nothing to undo it reports true", async () => {
    const a = makeReplica();
    // The result tells whether an undo manager took the call and not whether anything changed:
    // false before the binding, true afterwards even with an empty history.
    expect(a.service.undo("p1")).toBe(false);
    await bind(a);
    expect(a.service.undo("p1")).toBe(true);
  });
});

describe("records unfit for the board", () => {
  it("are left out of the store with a warning, kept in the document, and never deleted by a later patch", async () => {
    const a = makeReplica();
    const warn = vi.spyOn(console, "warn");
    // These fall outside what the app itself would draw, such as a colour name, an unknown type or
    // missing pressure, yet they are shown. Being unfit is about values that cannot be placed,
    // like those in `unfit`.
    const fine = [
      text("widget-1700000000000-abc12", 0, 0, { appearance: { backgroundColor: "tomato" } }),
      { ...stroke("s-named"), color: "red" },
      { ...stroke("s-unknown"), type: "spiral" } as unknown as Drawing,
      { id: "s-nopressure", type: "pen", color: "#000000", width: 2, points: [{ x: 1, y: 1 }] } as unknown as Drawing,
    ];
    const unfit = [text("nan", Number.NaN), { ...text("x"), id: 7 } as unknown as TextBlock, { ...stroke("s-inf"), points: [{ x: Infinity, y: 0, pressure: 1 }] }];
    const doc = a.service.getDoc("p1");
    // The records are written after the load and before the binding, so the first show is what has
    // to sort them.
    await a.service.loaded("p1");
    doc.transact(() => {
      doc.getMap("content").set("initialized", true);
      for (const record of [...fine, ...unfit]) doc.getArray("points" in record ? "drawings" : "textBlocks").push([new Y.Map(Object.entries(record))]);
    });
    await bind(a);
    const shown = a.store.getState().pageContent;
    expect(shown.textBlocks.map((t) => t.id)).toEqual(["widget-1700000000000-abc12"]);
    expect(shown.drawings.map((d) => d.id)).toEqual(["s-named", "s-unknown", "s-nopressure"]);
    // One warning for each unfit record: the NaN position, the numeric id and the infinite point.
    expect(warn.mock.calls.filter(([m]) => String(m).includes("left out"))).toHaveLength(3);
    edit(a, { textBlocks: [...shown.textBlocks, text("t2")] });
    // The widget, the two unfit text blocks and t2 make 4. The patch was built from the store,
    // which lacks the unfit ones, and that absence must not delete them.
    expect(doc.getArray("textBlocks").length).toBe(4);
    // A remote row making a shown record unfit takes it off the board, not out of the document.
    doc.transact(() => (doc.getArray("textBlocks").get(0) as Y.Map<unknown>).set("x", Number.NaN));
    expect(a.store.getState().pageContent.textBlocks.map((t) => t.id)).toEqual(["t2"]);
  });
});

describe("foreign documents and live updates", () => {
  it("adopting with empty state binds the page and sends its seed to the sink, not the log", async () => {
    const a = makeReplica();
    const sunk: Uint8Array[] = [];
    await settle(a.service.adoptForeignDoc("p1", new Uint8Array(), (u) => sunk.push(u)));
    expect(a.service.isBound("p1")).toBe(true);
    expect(a.service.isForeignDoc("p1")).toBe(true);
    // The seed arrives as one update at the callback given with the document. For an adopted
    // document the callback takes the place of the log, which stays empty.
    expect(sunk).toHaveLength(1);
    expect(a.log.rows).toHaveLength(0);
    a.service.releaseForeignDoc("p1");
    expect(a.service.isBound("p1")).toBe(false);
  });

  it("live updates: a closed page gives false, known updates give 0 and leave the store alone", async () => {
    const a = makeReplica();
    const b = makeReplica();
    expect(a.service.applyLiveUpdate("p1", new Uint8Array([0, 0]))).toBe(false);
    const sent: Uint8Array[] = [];
    // Set before the binding so that the seed is among the updates sent; replica b starts without
    // content and gets t1 from it.
    a.service.setLocalUpdateHook((_id, u) => sent.push(u));
    await bind(a, "p1", withContent({ textBlocks: [text("t1")] }));
    await bind(b);
    expect(b.service.applyLiveUpdates("p1", sent)).toBe(sent.length);
    expect(b.store.getState().pageContent.textBlocks.map((t) => t.id)).toEqual(["t1"]);
    const shown = b.store.getState().pageContent;
    expect(b.service.applyLiveUpdates("p1", sent)).toBe(0);
    // Identity shows that the store was not written at all, where an equal copy would still make
    // subscribers run.
    expect(b.store.getState().pageContent).toBe(shown);
    expect(b.log.rowsOf("p1").length).toBe(1);
  });
});

describe("live edits shown from their own changes", () => {
  /** Two bound replicas; `a`'s local updates, as the live session would carry them, returned by `take`. */
  async function pair(content: Partial<PageContent>) {
    const a = makeReplica();
    const b = makeReplica();
    let sent: Uint8Array[] = [];
    // The hook reads the variable `sent` at each call, so after `take` puts in a new array, later
    // updates go there and the returned one no longer grows.
    a.service.setLocalUpdateHook((_id, u) => sent.push(u));
    await bind(a, "p1", withContent(content));
    b.service.applyLiveUpdates("p1", sent);
    await bind(b);
    // Replica b is bound by now, so a's seed reaches its store here. Clearing `sent` afterwards
    // leaves the tests with just the updates they cause.
    b.service.applyLiveUpdates("p1", sent);
    sent = [];
    const take = () => {
      const out = sent;
      sent = [];
      return out;
    };
    return { a, b, take };
  }

  it("a live edit changes only its array's changed records in the store, as a whole re-read would show them", async () => {
    const { a, b, take } = await pair({ textBlocks: [text("t1"), text("t2", 5, 5, { height: 40 })], drawings: [stroke("s1"), stroke("s2")] });
    const before = b.store.getState().pageContent;
    // A stroke added, a text block moved and one of its fields removed, one at a time and in a batch.
    a.service.updateYDoc("p1", { drawings: [stroke("s3")] });
    for (const u of take()) expect(b.service.applyLiveUpdate("p1", u)).toBe(true);
    // A transaction on the document can remove a field from a record, and as it is one transaction
    // it gives one update, which is why 1 is expected below.
    const doc = a.service.getDoc("p1");
    doc.transact(() => {
      const map = doc.getArray("textBlocks").get(1) as Y.Map<unknown>;
      map.set("x", 99);
      map.delete("height");
    }, "elsewhere");
    expect(b.service.applyLiveUpdates("p1", take())).toBe(1);
    const after = b.store.getState().pageContent;
    expect(after.drawings.map((d) => d.id)).toEqual(["s1", "s2", "s3"]);
    // Untouched records and arrays keep their identity, so a component comparing by reference has
    // nothing to redraw for them.
    expect(after.drawings[0]).toBe(before.drawings[0]);
    expect(after.textBlocks[0]).toBe(before.textBlocks[0]);
    expect(after.pdfBlocks).toBe(before.pdfBlocks);
    // `text("t2", 99, 5)` has no `height`, so this also checks that a field removed from the map
    // is gone from the store and not carried over.
    expect(after.textBlocks[1]).toEqual(text("t2", 99, 5));
    expect(JSON.stringify(after.textBlocks)).toBe(JSON.stringify(docJson(b.service.getDoc("p1")).textBlocks));
    expect(JSON.stringify(after.drawings)).toBe(JSON.stringify(docJson(b.service.getDoc("p1")).drawings));
  });

  it("a live edit that brings a duplicate id, or changes more than records, shows the whole page again", async () => {
    const { a, b, take } = await pair({ textBlocks: [text("t1")] });
    // Another device added t1 again (its own copy): the duplicate goes, the store shows one.
    const elsewhere = new Y.Doc();
    Y.applyUpdate(elsewhere, Y.encodeStateAsUpdate(a.service.getDoc("p1")));
    const updates: Uint8Array[] = [];
    // Attached after the copy of the page was applied, so `updates[0]` holds the second t1 and
    // nothing else.
    elsewhere.on("update", (u: Uint8Array) => updates.push(u));
    const copy = new Y.Map<unknown>();
    elsewhere.transact(() => {
      for (const [key, value] of Object.entries(text("t1", 50, 50))) copy.set(key, value);
      elsewhere.getArray("textBlocks").push([copy]);
    });
    expect(b.service.applyLiveUpdate("p1", updates[0]!)).toBe(true);
    // The entry already on the page stays at 0,0 and the copy at 50,50 goes, from the document as
    // well as from the store.
    expect(b.store.getState().pageContent.textBlocks).toEqual([text("t1")]);
    expect(b.service.getDoc("p1").getArray("textBlocks").length).toBe(1);
    // The saved view changed: shown as the page's own.
    a.service.getDoc("p1").transact(() => a.service.getDoc("p1").getMap("content").set("lastViewport", { x: 3, y: 4, scale: 2 }), "elsewhere");
    for (const u of take()) b.service.applyLiveUpdate("p1", u);
    expect(b.store.getState().pageContent.lastViewport).toEqual({ x: 3, y: 4, scale: 2 });
  });

  // Both drawings s1 and s2 are there at the start. Renaming entry 1 gives s1, s1, s3, which
  // shrinks to s1, s3. In the delete case s1 must also be forgotten as a known id, or its return
  // would be dropped as a duplicate; it comes back at the end, giving s2, s1.
  it.each([
    ["one new id brought twice in one update", ["s1", "s2", "s3", "s9"], pushNew, (d: Y.Doc) => d.getArray("drawings").push([strokeMap("s9"), strokeMap("s9")])],
    ["an entry renamed to another's id", ["s1", "s3"], pushNew, (d: Y.Doc) => (d.getArray("drawings").get(1) as Y.Map<unknown>).set("id", "s1")],
    ["an id deleted then brought back", ["s2", "s1"], (d: Y.Doc) => d.getArray("drawings").delete(0, 1), (d: Y.Doc) => d.getArray("drawings").push([strokeMap("s1")])],
    ["new ids only", ["s1", "s2", "s3", "s4"], (d: Y.Doc) => d.getArray("drawings").push([strokeMap("s3")]), (d: Y.Doc) => d.getArray("drawings").push([strokeMap("s4")])],
  ])("live edits leave one entry per id (%s), in the document and the store", async (_case, ids, ...steps) => {
    const { a, b } = await pair({ drawings: [stroke("s1"), stroke("s2")] });
    // Each step its own update from another device, applied live one after the other.
    const elsewhere = new Y.Doc();
    Y.applyUpdate(elsewhere, Y.encodeStateAsUpdate(a.service.getDoc("p1")));
    for (const step of steps) {
      const updates: Uint8Array[] = [];
      const take = (u: Uint8Array) => updates.push(u);
      elsewhere.on("update", take);
      elsewhere.transact(() => step(elsewhere));
      // Taken off so that each step collects its updates in its own list, and the count of 1 below
      // is that of a single transaction.
      elsewhere.off("update", take);
      expect(b.service.applyLiveUpdates("p1", updates)).toBe(1);
    }
    expect(b.store.getState().pageContent.drawings.map((d) => d.id)).toEqual(ids);
    expect(b.service.getDoc("p1").getArray("drawings").toJSON().map((d: { id: string }) => d.id)).toEqual(ids);
  });
});

/**
 * Stands below the `describe` that uses it. That works because Vitest runs the callback of a
 * `describe` after the module has been evaluated, when this constant has its value.
 */
const pushNew = (d: Y.Doc) => d.getArray("drawings").push([strokeMap("s3")]);

/** A stroke as another device's document holds it. */
function strokeMap(id: string): Y.Map<unknown> {
  const map = new Y.Map<unknown>();
  for (const [key, value] of Object.entries(stroke(id))) map.set(key, value);
  return map;
}

describe("the first show of a bound page", () => {
  it("shows the document as the binding left it: stored duplicates removed, a legacy stroke migrated, a live edit made while binding", async () => {
    // Two devices each added s1; their rows are both stored here.
    const a = makeReplica();
    for (const clientID of [1, 2]) {
      const other = new Y.Doc();
      // Yjs orders concurrent inserts by client id, so fixed ids give the same merged array on
      // each run instead of one depending on random ids.
      other.clientID = clientID;
      const updates: Uint8Array[] = [];
      other.on("update", (u: Uint8Array) => updates.push(u));
      other.transact(() => {
        other.getMap("content").set("initialized", true);
        // Client 1 adds s1, s2 and 300 fillers named f0 to f299; client 2 adds s1 and s3. The
        // fillers make the page long enough for the binding to take many slices.
        other.getArray("drawings").push([strokeMap("s1"), strokeMap(`s${clientID + 1}`), ...Array.from({ length: clientID === 1 ? 300 : 0 }, (_, i) => strokeMap(`f${i}`))]);
      });
      for (const u of updates) a.log.addRow("p1", u);
    }
    const live = new Y.Doc();
    const liveUpdates: Uint8Array[] = [];
    live.on("update", (u: Uint8Array) => liveUpdates.push(u));
    live.transact(() => live.getArray("drawings").push([strokeMap("s9")]));
    // Not awaited: the live edit has to come in while this is still running.
    const binding = a.service.bindState("p1");
    // Every reading of the clock passes 50 ms: the binding reads the page in many slices.
    let clock = 0;
    const now = vi.spyOn(performance, "now").mockImplementation(() => (clock += 50));
    try {
      // A few tasks in, while the binding still reads the page.
      for (let task = 0; task < 3; task++) await new Promise((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => (channel.port1.close(), resolve(null));
        channel.port2.postMessage(null);
      });
      // Guards the setup. If the binding had ended by now, the edit below would be an ordinary
      // live edit and the case would prove nothing.
      expect(a.service.isBound("p1")).toBe(false);
      a.service.applyLiveUpdates("p1", liveUpdates);
      expect(await settle(binding)).toBe("loaded");
    } finally {
      now.mockRestore();
    }
    const shown = a.store.getState().pageContent.drawings.map((d) => d.id);
    // Sorted because the merge of two devices settles the order; the filter on "s" leaves out the
    // fillers.
    expect(shown.filter((id) => id.startsWith("s")).toSorted()).toEqual(["s1", "s2", "s3", "s9"]);
    // 302 strokes from client 1 and 2 from client 2 make 304, less the second s1, plus the live
    // s9, is 304 again.
    expect(shown).toHaveLength(304);
    expect(JSON.stringify(a.store.getState().pageContent.drawings)).toBe(JSON.stringify(docJson(a.service.getDoc("p1")).drawings));
  });
});

describe("page maintenance", () => {
  it("appending to an unbound page seeds it from the stored content first and never duplicates an id", async () => {
    const a = makeReplica();
    a.log.pages.set("p1", withContent({ textBlocks: [text("old")], workspaceFiles: { "a.py": { name: "a.py", path: "a.py", content: "x" } } as never }));
    // "old" is listed again and is skipped, since the page seeded from the stored content already
    // has it. The second call does the same with "new".
    await a.service.appendToStoredPage("p1", { textBlocks: [text("old"), text("new")] });
    await a.service.appendToStoredPage("p1", { textBlocks: [text("new")] });
    // Binds without content, so what is shown comes from the rows written by the two appends.
    await bind(a);
    const shown = a.store.getState().pageContent;
    expect(shown.textBlocks.map((t) => t.id)).toEqual(["old", "new"]);
    expect(Object.keys(shown.workspaceFiles)).toEqual(["a.py"]);
  });

  it("code blocks appended to an unbound page are renamed past the names its code blocks hold", async () => {
    const a = makeReplica();
    const code = (id: string, name: string) => ({ id, x: 0, y: 0, width: 300, height: 200, code: id, language: "python", files: [{ id: `${id}-f`, name, language: "python", content: id }] });
    a.log.pages.set("p1", withContent({ codeBlocks: [code("there", "main.py")] as never }));
    await a.service.appendToStoredPage("p1", { codeBlocks: [code("pasted", "main.py")] as never });
    // Names are compared without regard to case, so Main.py clashes with main.py. As main-2.py is
    // taken by the earlier paste, the number goes on to 3, and the new name keeps its own capital
    // letter.
    await a.service.appendToStoredPage("p1", { codeBlocks: [code("again", "Main.py")] as never });
    await bind(a);
    expect(a.store.getState().pageContent.codeBlocks.map((b) => [b.id, b.files?.[0].name])).toEqual([["there", "main.py"], ["pasted", "main-2.py"], ["again", "Main-3.py"]]);
  });

  it("the current content is the document's, not a stale snapshot; a page never seeded reads its snapshot", async () => {
    const a = makeReplica();
    a.log.pages.set("p1", withContent({ textBlocks: [text("snapshot")] }));
    expect((await a.service.readCurrentContent("p1"))?.textBlocks.map((t) => t.id)).toEqual(["snapshot"]);
    // From here on the page has rows, and the read has to take the document built from them; the
    // snapshot alone would lack "edited".
    await a.service.appendToStoredPage("p1", { textBlocks: [text("edited")] });
    expect((await a.service.readCurrentContent("p1"))?.textBlocks.map((t) => t.id)).toEqual(["snapshot", "edited"]);
    await bind(a);
    edit(a, { textBlocks: [...a.store.getState().pageContent.textBlocks, text("live")] });
    expect((await a.service.readCurrentContent("p1"))?.textBlocks.map((t) => t.id)).toEqual(["snapshot", "edited", "live"]);
  });

  it("replacing the files of a page never bound writes nothing", async () => {
    const a = makeReplica();
    // Differs from `appendToStoredPage`, which seeds a page that has no rows yet: here such a page
    // is left without any.
    await a.service.replaceStoredFiles("p1", { "a.py": { name: "a.py", path: "a.py", content: "x" } } as never);
    expect(a.log.rows).toHaveLength(0);
  });

  it.each([
    [200, false],
    [201, true],
  ])("a legacy stroke of %i points is migrated: %s, and only once", async (n, migrated) => {
    const a = makeReplica();
    // Clears the `simplified` mark and alternates y between 0 and 0.01. The line is so nearly
    // straight that thinning drops points, and a shorter stroke shows that the migration ran; 200
    // points is the last length left as it is.
    const zigzag: PenStroke = { ...stroke("legacy"), simplified: undefined, points: Array.from({ length: n }, (_, i) => ({ x: i, y: i % 2 === 0 ? 0 : 0.01, pressure: 0.5 })) };
    await bind(a, "p1", withContent({ drawings: [zigzag] }));
    const points = (a.store.getState().pageContent.drawings[0] as PenStroke).points.length;
    expect(points < n).toBe(migrated);
    const rows = a.log.rowsOf("p1").length;
    await bind(a);
    // A migration run again would store another row, so an unchanged count shows that the second
    // binding found the stroke already done.
    expect(a.log.rowsOf("p1").length).toBe(rows);
  });

  it("asset ids are rewritten in image blocks, PDF pages, code outputs and workspace files", async () => {
    const a = makeReplica();
    await bind(
      a,
      "p1",
      withContent({
        imageBlocks: [{ id: "i1", x: 0, y: 0, width: 1, height: 1, assetId: "old1" }],
        pdfBlocks: [{ id: "d1", x: 0, y: 0, width: 1, height: 1, pageAssetIds: ["old1", "keep"], currentPage: 0 }],
        codeBlocks: [{ id: "c1", x: 0, y: 0, width: 1, height: 1, code: "", language: "python", output: "__IMAGE_REF__:ab12" }],
        workspaceFiles: { "f.bin": { name: "f.bin", path: "f.bin", content: "", assetId: "ab12" } } as never,
      }),
    );
    // One map serves all the places an id can stand: a field of its own, an entry in a list, the
    // text after a marker in a code output, and a file's `assetId`. Ids that are not in the map,
    // like "keep", stay as they are.
    expect(await a.service.remapAssetIds("p1", new Map([["old1", "new1"], ["ab12", "cd34"]]))).toBe(true);
    const shown = a.store.getState().pageContent;
    expect(shown.imageBlocks[0].assetId).toBe("new1");
    expect(shown.pdfBlocks[0].pageAssetIds).toEqual(["new1", "keep"]);
    expect(shown.codeBlocks[0].output).toBe("__IMAGE_REF__:cd34");
    expect((shown.workspaceFiles["f.bin"] as { assetId?: string }).assetId).toBe("cd34");
    // A page that is not open gives false, so the caller can tell that nothing was rewritten.
    expect(await a.service.remapAssetIds("closed", new Map([["a", "b"]]))).toBe(false);
  });
});
