/*
 * Exercises `PageLifecycle` against the app store and an `EventBus`, with storage and the document
 * service replaced by in-memory fakes, all on a fake clock. A test builds a harness with `setUp`,
 * which also starts the lifecycle, and then acts through the store: changing the active page
 * starts a load, and the fake binding writes the stored content back into the store. Edits travel
 * the same way, and what the lifecycle decides to write ends up in the `saves` list that the
 * assertions read. The store is shared by the tests, so it is reset before a test and the
 * lifecycle is stopped after it. Timing matters: nothing delayed happens until a test advances the
 * clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EMPTY_CONTENT } from "../model/pageContent";
import { useAppStore } from "./services";
import { selectPageReadOnly } from "./store";
import { PageLifecycle, type PageDocumentsPort, type PageStoragePort } from "./pageLoading";
import { EventBus, type BusEvents } from "./eventBus";
import type { PageContent } from "../model/pageContent";
import type { NodeRecord } from "../model/nodeRecord";
import type { TextBlock } from "../model/blockRecords";

/**
 * A node without `assetId` or `mimeType`, so a load finding no stored content adds no file block.
 * Tests that need an uploaded file or a database pass those fields in `extra`.
 */
const page = (id: string, extra: Partial<NodeRecord> = {}): NodeRecord => ({
  id,
  parentId: null,
  type: "file",
  name: id,
  createdAt: 0,
  updatedAt: 0,
  revision: 1,
  ...extra,
});

/**
 * The id doubles as the text, so assertions can compare ids alone. The cast covers the block
 * fields left out here.
 */
const text = (id: string): TextBlock => ({ id, x: 0, y: 0, width: 10, height: 10, content: id }) as unknown as TextBlock;
const contentWith = (id: string): PageContent => ({ ...EMPTY_CONTENT, textBlocks: [text(id)] });

interface Harness {
  /**
   * `saves` lists the writes in call order, with a missing flush option recorded as false.
   */
  storage: PageStoragePort & { saves: { pageId: string; content: PageContent; flush: boolean }[] };
  /**
   * `bindCalls` counts attempts, including failed ones, while `bound` holds the pages bound right
   * now.
   */
  documents: PageDocumentsPort & { bound: Set<string>; bindCalls: string[]; finishLateBinding(id: string, bound: boolean): void };
  lifecycle: PageLifecycle;
  bus: EventBus<BusEvents>;
  stop: () => void;
}

/** Stored pages and a document service that writes the stored content into the store when it binds. */
function setUp(stored: Record<string, PageContent | null>, options: { bindDelayMs?: Record<string, number>; bindFails?: string[]; bindTimesOut?: string[] } = {}): Harness {
  // Tests clear this list with `length = 0`, so the harness must expose this same array and not a
  // copy.
  const saves: Harness["storage"]["saves"] = [];
  const storage: Harness["storage"] = {
    saves,
    setActivePage: vi.fn(async () => {}),
    loadPageContent: vi.fn(async (id: string) => stored[id] ?? null),
    savePageContent: vi.fn(async (pageId: string, content: PageContent, opts?: { flush?: boolean }) => {
      // Recorded when the call is made. A delayed save passes no options and so reads as false; a
      // manual save or a flush at a switch reads as true.
      saves.push({ pageId, content, flush: opts?.flush === true });
    }),
    updateNode: vi.fn(async () => {}),
    getLocalViewport: vi.fn(async () => null),
  };
  const bound = new Set<string>();
  const bindCalls: string[] = [];
  // Bindings that timed out, waiting for `finishLateBinding`. The content is kept with them
  // because a late binding still has to show it.
  const late = new Map<string, { content: PageContent | undefined; resolve: (value: boolean) => void; promise: Promise<boolean> }>();
  // Completes a binding. The page counts as bound even if the user has moved on, but its content
  // reaches the store only while it is the active page; otherwise a slow binding would overwrite
  // the page opened after it.
  const show = (id: string, content: PageContent | undefined) => {
    bound.add(id);
    // This store change runs the lifecycle's subscription before `bindState` has answered, so the
    // save armed here starts out not ready; `markReady` turns it ready afterwards.
    if (useAppStore.getState().activeNodeId === id) useAppStore.setState({ pageContent: content ?? EMPTY_CONTENT });
  };
  const documents: Harness["documents"] = {
    bound,
    bindCalls,
    bindState: vi.fn(async (id: string, content?: PageContent) => {
      bindCalls.push(id);
      // Without a configured delay no timer is created, so the binding completes on promise
      // callbacks alone and `open` need not move the clock.
      const delay = options.bindDelayMs?.[id] ?? 0;
      if (delay) await new Promise((resolve) => setTimeout(resolve, delay));
      // Looked up anew on every call, so a test can empty the array it passed in and let the next
      // attempt succeed.
      if (options.bindFails?.includes(id)) return "failed" as const;
      if (options.bindTimesOut?.includes(id)) {
        // The promise executor runs synchronously, so `resolve` is assigned before it is stored in
        // `late`.
        let resolve!: (value: boolean) => void;
        const promise = new Promise<boolean>((done) => (resolve = done));
        late.set(id, { content, resolve, promise });
        return "timedOut" as const;
      }
      show(id, content);
      return "loaded" as const;
    }),
    // A page that never timed out answers with its present bound state.
    whenBound: (id: string) => late.get(id)?.promise ?? Promise.resolve(bound.has(id)),
    finishLateBinding: (id: string, binds: boolean) => {
      const entry = late.get(id);
      if (!entry) throw new Error(`no late binding of ${id}`);
      // Must come before the promise resolves: the lifecycle checks `isBound` once it wakes and
      // would report the page as failed if it were not bound yet.
      if (binds) show(id, entry.content);
      entry.resolve(binds);
    },
    unbindState: vi.fn((id: string) => void bound.delete(id)),
    isBound: (id: string) => bound.has(id),
  };
  const bus = new EventBus<BusEvents>();
  const lifecycle = new PageLifecycle({
    rebinds: bus,
    store: useAppStore,
    storage,
    documents,
    workspace: { initForNote: () => {}, hydrate: async () => {} },
    // Frames resolve at once and the idle callback runs synchronously, so a save happens exactly
    // when its delay ends, with no idle wait on top.
    nextFrame: () => Promise.resolve(),
    idle: { request: (callback) => (callback(), () => {}) },
    // The board centre is therefore (500, 400), which the expected camera of the link-view test is
    // computed from.
    boardSize: () => ({ width: 1000, height: 800 }),
  });
  const stop = lifecycle.start();
  return { storage, documents, lifecycle, bus, stop };
}

/**
 * Kept outside the tests so that the clean-up can stop the lifecycle even when an assertion threw.
 */
let harness: Harness | null = null;

beforeEach(() => {
  // Installed before any lifecycle exists, so that its timers are created on the fake clock.
  vi.useFakeTimers();
  // `true` replaces the whole state instead of merging, so nothing a previous test set survives.
  useAppStore.setState(useAppStore.getInitialState(), true);
  // Autosave is not armed for a signed-out user, so the tests start signed in. A test needing
  // other nodes overwrites this list before it opens a page.
  useAppStore.setState({ isAuthenticated: true, nodes: [page("a"), page("b"), page("c")] });
});

afterEach(() => {
  // Stopped while the fake clock is still installed, since its pending timers belong to that
  // clock. Unsubscribing also keeps the next store reset from reaching an old lifecycle.
  harness?.stop();
  harness = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Switches the page and advances by 0 ms, which lets pending promise callbacks run. That completes
 * a whole load unless a test holds back a promise or sets a binding delay.
 */
async function open(id: string | null): Promise<void> {
  useAppStore.getState().setActiveNodeId(id);
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * Changes the content through the store, as an editor would, so the subscription arms the
 * autosave. `void` discards the new length that `push` returns.
 */
const edit = (id: string) => useAppStore.getState().setPageContent((draft) => void draft.textBlocks.push(text(id)), true);
const nonEmpty = (content: PageContent) => content.textBlocks.length > 0 || content.fileBlocks.length > 0;

describe("loading a page", () => {
  it("binds the stored content, restores this device's camera and drops the overlay", async () => {
    harness = setUp({ a: { ...contentWith("a1"), lastViewport: { x: 1, y: 1, scale: 1 } } });
    // Differs from the stored `lastViewport` on purpose: the camera kept on this device has to
    // win.
    vi.mocked(harness.storage.getLocalViewport).mockResolvedValue({ x: 40, y: 20, scale: 2 });
    await open("a");
    const state = useAppStore.getState();
    expect(harness.storage.setActivePage).toHaveBeenCalledWith("a");
    expect(state.pageContent.textBlocks.map((b) => b.id)).toEqual(["a1"]);
    expect(state.viewport).toEqual({ x: 40, y: 20, scale: 2 });
    expect(state.isLoadingPage).toBe(false);
  });

  it("shows the page only once its switch is stored, so a reload from then on reopens it", async () => {
    harness = setUp({ a: contentWith("a1") });
    let written!: () => void;
    // The load waits for this promise together with the content, so while it is pending the
    // binding cannot start.
    vi.mocked(harness.storage.setActivePage).mockReturnValue(new Promise<void>((resolve) => (written = resolve)));
    await open("a");
    expect(harness.documents.bindCalls).toEqual([]);
    expect(useAppStore.getState().pageContent.textBlocks).toEqual([]);
    written();
    await vi.advanceTimersByTimeAsync(0);
    expect(useAppStore.getState().pageContent.textBlocks.map((b) => b.id)).toEqual(["a1"]);
  });

  it("a first open without this device's camera fits the first column to a narrow board", async () => {
    harness = setUp({ a: { ...contentWith("a1"), lastViewport: { x: 330, y: 70, scale: 0.7 } } });
    // The fake binding applies no camera, so the test sets the one the page would bring. At x 2000
    // a block at page x 0 appears at screen x 2000, beyond the board's width of 1000.
    useAppStore.getState().setViewport({ x: 2000, y: 70, scale: 0.7 });
    await open("a");
    // The block left of the screen's right edge, at the scale the page stores.
    expect(useAppStore.getState().viewport).toEqual({ x: 16, y: 70, scale: 0.7 });
  });

  it("a pending link view wins over the stored camera and is consumed", async () => {
    harness = setUp({ a: contentWith("a1") });
    vi.mocked(harness.storage.getLocalViewport).mockResolvedValue({ x: 40, y: 20, scale: 2 });
    useAppStore.getState().setPendingView({ page: "a", view: { cx: 100, cy: 50, scale: 1 } });
    await open("a");
    // The link's centre goes to the board's centre: 500 - 100 * 1 = 400 and 400 - 50 * 1 = 350. It
    // is applied after the device camera and so replaces it.
    expect(useAppStore.getState().viewport).toEqual({ x: 400, y: 350, scale: 1 });
    expect(useAppStore.getState().pendingView).toBeNull();
  });

  it("an uploaded-file page without content opens with its file block, stored at once", async () => {
    useAppStore.setState({ nodes: [page("a", { assetId: "asset1", fileSize: 99, mimeType: "application/pdf", name: "doc.pdf" })] });
    // Nothing is stored for the page, so `loadPageContent` answers null and the load builds the
    // file block from the node.
    harness = setUp({});
    await open("a");
    const block = useAppStore.getState().pageContent.fileBlocks[0];
    expect(block).toMatchObject({ assetId: "asset1", fileName: "doc.pdf", fileSize: 99, mimeType: "application/pdf", x: 60, y: 60, width: 320, height: 88 });
    // Written during the load itself, before binding: the clock has not moved, so this cannot be
    // the delayed autosave.
    expect(harness.storage.saves[0]).toMatchObject({ pageId: "a", flush: false });
    expect(harness.storage.saves[0].content.fileBlocks).toHaveLength(1);
  });

  it("a file page whose node lost its asset gets it back from the first file block", async () => {
    const withFile: PageContent = {
      ...EMPTY_CONTENT,
      fileBlocks: [{ id: "f", assetId: "asset2", fileName: "x", fileSize: 5, mimeType: "text/plain", x: 0, y: 0, width: 1, height: 1 }],
    };
    harness = setUp({ a: withFile });
    await open("a");
    // The repair goes two ways, to storage here and into the store's node list below, so the open
    // session sees the asset without a reload.
    expect(harness.storage.updateNode).toHaveBeenCalledWith("a", { assetId: "asset2", fileSize: 5, mimeType: "text/plain" });
    expect(useAppStore.getState().nodes.find((n) => n.id === "a")?.assetId).toBe("asset2");
  });

  it("a stored record without a file list opens like any other", async () => {
    const { fileBlocks: _omitted, ...withoutFiles } = contentWith("a1");
    harness = setUp({ a: withoutFiles as PageContent });
    // The load catches its own errors, so a crash on the missing list would show up only as a
    // logged error. The spy lets the call through.
    const failed = vi.spyOn(console, "error");
    await open("a");
    expect(failed).not.toHaveBeenCalled();
    expect(useAppStore.getState().pageContent.textBlocks.map((b) => b.id)).toEqual(["a1"]);
    expect(useAppStore.getState().isLoadingPage).toBe(false);
  });

  it("a load overtaken by another switch never binds the first page", async () => {
    harness = setUp({ a: contentWith("a1"), b: contentWith("b1") });
    let release: (value: PageContent) => void = () => {};
    // Holds back just the first load, that of "a"; the load of "b" uses the normal fake.
    vi.mocked(harness.storage.loadPageContent).mockImplementationOnce(() => new Promise((resolve) => (release = resolve)));
    useAppStore.getState().setActiveNodeId("a");
    await open("b");
    // The content of "a" arrives after its load was cleaned up, so the load stops at its next
    // alive check, before binding.
    release(contentWith("a1"));
    await vi.advanceTimersByTimeAsync(0);
    expect(harness.documents.bindCalls).toEqual(["b"]);
    expect(useAppStore.getState().pageContent.textBlocks.map((b) => b.id)).toEqual(["b1"]);
  });

  it("a failing load is logged, drops the overlay and the page gets no autosave", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    harness = setUp({});
    // Rejects for "b" as well, so neither page becomes ready.
    vi.mocked(harness.storage.loadPageContent).mockRejectedValue(new Error("Locked"));
    await open("a");
    expect(error).toHaveBeenCalledWith("Failed to load page content", expect.any(Error));
    expect(useAppStore.getState().isLoadingPage).toBe(false);
    // The edit still arms a save. It is dropped twice over: the timer finds the page not ready,
    // and the switch to "b" discards the pending save that was taken unready.
    edit("x");
    await vi.advanceTimersByTimeAsync(5000);
    await open("b");
    expect(harness.storage.saves).toEqual([]);
  });

  it("a database page loads itself: no binding, overlay off at once", async () => {
    useAppStore.setState({ nodes: [page("d", { mimeType: "application/vnd.korvane.database" })] });
    harness = setUp({});
    await open("d");
    expect(harness.documents.bindState).not.toHaveBeenCalled();
    expect(harness.storage.loadPageContent).not.toHaveBeenCalled();
    expect(useAppStore.getState().isLoadingPage).toBe(false);
  });

  it("a database opened before the node list arrives is told by its stored snapshot: never bound, never saved over", async () => {
    // After a reload the remembered page opens before the manifest has filled the node list.
    useAppStore.setState({ nodes: [] });
    // With no node to ask, the load can tell a database only from this snapshot, which it reads
    // before it would bind.
    const snapshot = { kind: "database", version: 1, rows: {}, rowOrder: ["r1"] } as unknown as PageContent;
    harness = setUp({ d: snapshot, a: contentWith("a1") });
    await open("d");
    useAppStore.setState({ nodes: [page("d", { mimeType: "application/vnd.korvane.database" }), page("a")] });
    // The save armed at the open, when the node was still unknown, comes due here and is refused
    // because the page never became ready.
    await vi.advanceTimersByTimeAsync(5000);
    await open("a");
    await vi.advanceTimersByTimeAsync(5000);
    expect(harness.documents.bindCalls).toEqual(["a"]);
    expect(harness.storage.saves.filter((s) => s.pageId === "d")).toEqual([]);
    expect(useAppStore.getState().isLoadingPage).toBe(false);
  });
});

describe("a page that did not load", () => {
  beforeEach(() => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.spyOn(console, "error").mockImplementation(() => {});
  });

  // Test label, binding options, and the outcome the store should report.
  const outcomes: [string, { bindFails?: string[]; bindTimesOut?: string[] }, "failed" | "timedOut"][] = [
    ["its stored rows could not be read", { bindFails: ["a"] }, "failed"],
    ["its rows were still replaying after the wait", { bindTimesOut: ["a"] }, "timedOut"],
  ];
  it.each(outcomes)("when %s is read-only, says so and drops the overlay", async (_case, options, outcome) => {
    harness = setUp({ a: contentWith("a1") }, options);
    await open("a");
    const state = useAppStore.getState();
    expect(state.pageLoadProblem).toEqual({ pageId: "a", outcome });
    expect(selectPageReadOnly(state)).toBe(true);
    expect(state.isLoadingPage).toBe(false);
    // "b" binds normally; the problem of "a" is already cleared when the new load begins.
    await open("b");
    expect(useAppStore.getState().pageLoadProblem).toBeNull();
    expect(selectPageReadOnly(useAppStore.getState())).toBe(false);
  });

  it("a snapshot that cannot be read reports the page as failed", async () => {
    harness = setUp({});
    vi.mocked(harness.storage.loadPageContent).mockRejectedValue(new Error("Locked"));
    await open("a");
    expect(useAppStore.getState().pageLoadProblem).toEqual({ pageId: "a", outcome: "failed" });
  });

  it("a timed-out page that binds later becomes writable and saves; one whose rows then fail stays read-only", async () => {
    harness = setUp({ a: contentWith("a1"), b: contentWith("b1") }, { bindTimesOut: ["a", "b"] });
    await open("a");
    edit("x");
    await vi.advanceTimersByTimeAsync(5000);
    expect(harness.storage.saves).toEqual([]);
    // Binding replaces the store's content with the stored one, so the "x" added while the page
    // was read-only is gone from the next assertion.
    harness.documents.finishLateBinding("a", true);
    await vi.advanceTimersByTimeAsync(0);
    expect(useAppStore.getState().pageLoadProblem).toBeNull();
    expect(useAppStore.getState().pageContent.textBlocks.map((b) => b.id)).toEqual(["a1"]);
    // Proves the page became ready: the same edit and wait that stored nothing earlier now give
    // one save.
    edit("a2");
    await vi.advanceTimersByTimeAsync(1000);
    expect(harness.storage.saves.map((save) => [save.pageId, save.content.textBlocks.map((b) => b.id)])).toEqual([["a", ["a1", "a2"]]]);

    await open("b");
    // The rows failed after the time-out, so the reported outcome changes from "timedOut" to
    // "failed".
    harness.documents.finishLateBinding("b", false);
    await vi.advanceTimersByTimeAsync(0);
    expect(useAppStore.getState().pageLoadProblem).toEqual({ pageId: "b", outcome: "failed" });
  });

  it("trying again opens the page anew and, once it binds, clears the problem", async () => {
    const bindFails = ["a"];
    harness = setUp({ a: contentWith("a1") }, { bindFails });
    await open("a");
    expect(useAppStore.getState().pageLoadProblem?.outcome).toBe("failed");
    // The fake holds this same array, so emptying it lets the second attempt bind.
    bindFails.length = 0;
    harness.lifecycle.retryLoad();
    await vi.advanceTimersByTimeAsync(0);
    expect(harness.documents.unbindState).toHaveBeenCalledWith("a");
    expect(harness.documents.bindCalls).toEqual(["a", "a"]);
    expect(useAppStore.getState().pageLoadProblem).toBeNull();
    expect(useAppStore.getState().pageContent.textBlocks.map((b) => b.id)).toEqual(["a1"]);
    // A manual save is skipped for a page that is not ready, so a recorded write shows that the
    // retry restored writing.
    await harness.lifecycle.saveNow();
    expect(harness.storage.saves.at(-1)).toMatchObject({ pageId: "a", flush: true });
  });
});

describe("a page whose document a re-key closed", () => {
  it("is bound again when it is the active page, and stores its next edit", async () => {
    harness = setUp({ a: contentWith("a1"), b: contentWith("b1") });
    await open("a");
    // The re-key closes the documents of the active page and of another one.
    harness.documents.unbindState("a");
    harness.documents.unbindState("b");
    // "b" is unbound but not active, so its event must cause no load; it is bound when it is next
    // opened.
    harness.bus.emit("page:rebind", { pageId: "b" });
    harness.bus.emit("page:rebind", { pageId: "a" });
    await vi.advanceTimersByTimeAsync(0);
    expect(harness.documents.bindCalls).toEqual(["a", "a"]);
    edit("x");
    await vi.advanceTimersByTimeAsync(1000);
    expect(harness.storage.saves.at(-1)?.content.textBlocks.map((b) => b.id)).toEqual(["a1", "x"]);
  });

  it("leaves a page that is still bound as it is", async () => {
    harness = setUp({ a: contentWith("a1") });
    await open("a");
    // The handler checks `isBound` first, so an event for a page that is still bound does not
    // unbind and reload it.
    harness.bus.emit("page:rebind", { pageId: "a" });
    await vi.advanceTimersByTimeAsync(0);
    expect(harness.documents.bindCalls).toEqual(["a"]);
  });
});

describe("autosave", () => {
  it("two changes 500 ms apart give one save 1000 ms after the second, with the camera as lastViewport", async () => {
    harness = setUp({ a: contentWith("a1") });
    await open("a");
    edit("x");
    await vi.advanceTimersByTimeAsync(500);
    edit("y");
    useAppStore.getState().setViewport({ x: 7, y: 8, scale: 1.5 });
    // The first edit was due at 1000 ms, but the second, at 500, moved the save to 1500. This
    // stops at 1499, one millisecond short.
    await vi.advanceTimersByTimeAsync(999);
    expect(harness.storage.saves).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(harness.storage.saves).toHaveLength(1);
    const save = harness.storage.saves[0];
    expect(save.flush).toBe(false);
    expect(save.content.textBlocks.map((b) => b.id)).toEqual(["a1", "x", "y"]);
    // The camera moved after the last edit, yet it is in the save because the delayed save reads
    // the store when it runs.
    expect(save.content.lastViewport).toEqual({ x: 7, y: 8, scale: 1.5 });
    expect(useAppStore.getState().localStatus).toBe("saved");
  });

  it("waits 200 ms during live collaboration", async () => {
    harness = setUp({ a: contentWith("a1") });
    await open("a");
    // Set before the edit because the delay is chosen when a save is armed; a status change alone
    // does not re-arm it.
    useAppStore.getState().setCollabStatus("live");
    edit("x");
    await vi.advanceTimersByTimeAsync(200);
    expect(harness.storage.saves).toHaveLength(1);
  });

  it("moving the camera alone never saves", async () => {
    harness = setUp({ a: contentWith("a1") });
    await open("a");
    // Binding changed the content and so armed a save of its own. Letting it finish and then
    // emptying the list leaves only what the camera move might cause.
    await vi.advanceTimersByTimeAsync(5000);
    harness.storage.saves.length = 0;
    useAppStore.getState().setViewport({ x: 100, y: 0, scale: 1 });
    await vi.advanceTimersByTimeAsync(5000);
    expect(harness.storage.saves).toEqual([]);
  });

  it("shows saving while the write runs and error when it fails", async () => {
    harness = setUp({ a: contentWith("a1") });
    await open("a");
    // The save armed by the binding must be over first, or it would use up the one-time failing
    // mock meant for the edit.
    await vi.advanceTimersByTimeAsync(5000);
    let fail: (error: Error) => void = () => {};
    vi.mocked(harness.storage.savePageContent).mockImplementationOnce(() => new Promise((_, reject) => (fail = reject)));
    vi.spyOn(console, "error").mockImplementation(() => {});
    edit("x");
    await vi.advanceTimersByTimeAsync(1000);
    expect(useAppStore.getState().localStatus).toBe("saving");
    fail(new Error("disk full"));
    await vi.advanceTimersByTimeAsync(0);
    expect(useAppStore.getState().localStatus).toBe("error");
  });

  it("a switch within the delay cancels the delayed save and flushes the old page at once", async () => {
    harness = setUp({ a: contentWith("a1"), b: contentWith("b1") });
    await open("a");
    await vi.advanceTimersByTimeAsync(5000);
    harness.storage.saves.length = 0;
    edit("x");
    useAppStore.getState().setViewport({ x: 3, y: 4, scale: 1 });
    // 300 of the 1000 ms have passed, so the edit is not yet stored when the page changes.
    await vi.advanceTimersByTimeAsync(300);
    await open("b");
    const flushed = harness.storage.saves.filter((s) => s.pageId === "a");
    expect(flushed).toHaveLength(1);
    expect(flushed[0].flush).toBe(true);
    expect(flushed[0].content.textBlocks.map((b) => b.id)).toEqual(["a1", "x"]);
    // Long enough for the cancelled timer to have fired, which would have added a second write of
    // "a".
    await vi.advanceTimersByTimeAsync(5000);
    expect(harness.storage.saves.filter((s) => s.pageId === "a")).toHaveLength(1);
  });

  it.each([
    ["signed out", () => useAppStore.setState({ isAuthenticated: false })],
    ["in a share context", () => useAppStore.setState({ shareContext: { token: "", rootId: "r", mode: "edit", role: "editor", canEdit: true } as never })],
  ])("saves nothing %s", async (_label, arrange) => {
    harness = setUp({ a: contentWith("a1") });
    await open("a");
    // Signing out cancels the armed save at once. Entering a share context is not watched, so
    // there it is the edit that cancels the old save, and no new one is armed.
    arrange();
    edit("x");
    await vi.advanceTimersByTimeAsync(5000);
    expect(harness.storage.saves).toEqual([]);
  });
});

describe("the empty content of a page not yet bound is never stored", () => {
  it("two switches within 100 ms keep every page's snapshot", async () => {
    harness = setUp({ a: contentWith("a1"), b: contentWith("b1"), c: contentWith("c1") }, { bindDelayMs: { b: 80 } });
    await open("a");
    edit("x");
    useAppStore.getState().setActiveNodeId("b");
    // "b" needs 80 ms to bind, so at 50 ms it is still unbound and its pending save is discarded
    // by the switch to "c". Its binding ends later without touching the store's content.
    await vi.advanceTimersByTimeAsync(50);
    await open("c");
    await vi.advanceTimersByTimeAsync(5000);
    edit("y");
    await vi.advanceTimersByTimeAsync(5000);
    await open("a");
    await vi.advanceTimersByTimeAsync(5000);
    expect(harness.storage.saves.length).toBeGreaterThan(0);
    for (const save of harness.storage.saves) expect(nonEmpty(save.content)).toBe(true);
    expect(harness.storage.saves.map((s) => s.pageId)).not.toContain("b");
  });

  it("a load slower than the save delay writes nothing until bound, and a switch during it flushes nothing", async () => {
    harness = setUp({ a: contentWith("a1"), b: contentWith("b1") }, { bindDelayMs: { a: 3000 } });
    useAppStore.getState().setActiveNodeId("a");
    // The save armed at the switch came due at 1000 ms, while the binding runs until 3000, so it
    // met a page that was not ready.
    await vi.advanceTimersByTimeAsync(2500);
    expect(useAppStore.getState().isLoadingPage).toBe(true);
    await open("b");
    await vi.advanceTimersByTimeAsync(5000);
    expect(harness.storage.saves.filter((s) => s.pageId === "a")).toEqual([]);
    for (const save of harness.storage.saves) expect(nonEmpty(save.content)).toBe(true);
  });

  it("a binding that gave up (resolved unbound) holds the autosave back", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    harness = setUp({ a: contentWith("a1") }, { bindFails: ["a"] });
    await open("a");
    await vi.advanceTimersByTimeAsync(5000);
    // All three ways to write are tried on the failed page: the delayed save above, the manual one
    // here and the flush at the switch below.
    await harness.lifecycle.saveNow();
    await open("b");
    expect(harness.storage.saves.filter((s) => s.pageId === "a")).toEqual([]);
  });

  it("the manual save writes the bound page with flush", async () => {
    harness = setUp({ a: contentWith("a1") });
    await open("a");
    // No clock advance is needed, since a manual save bypasses the autosave delay.
    await harness.lifecycle.saveNow();
    expect(harness.storage.saves.at(-1)).toMatchObject({ pageId: "a", flush: true });
    expect(harness.storage.saves.at(-1)?.content.textBlocks).toHaveLength(1);
  });
});
