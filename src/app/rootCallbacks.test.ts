/*
 * Runs `RootCallbacks` over the real app store and a real `PageEditor`, while the page documents
 * are a fake and storage, databases, shares and toasts are mocks. `setUp` builds one such set per
 * test and returns the parts. Store changes and document calls land in one shared `calls` list, so
 * a test can assert their order across both sides. The store is a module-wide singleton: it is
 * reset before each test, and a test opens a share or another page by writing to it directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useAppStore } from "./services";
import { RootCallbacks, SHARED_ASSET_FAILED, IMPORTED_IMAGES_FAILED, ASSET_SAVE_FAILED, type RootCallbackPorts } from "./rootCallbacks";
import { testNode } from "../model/testing/nodes";
import type { Drawing } from "../model/drawingRecords";
import type { PdfBlock, TextBlock } from "../model/blockRecords";
import type { WorkspaceFSEvent } from "../execution/WorkspaceFS";
import { PageEditor } from "./pageEditor";
import { fakePageDocuments } from "./testing/fakePageDocuments";

const node = testNode;
/**
 * Carries just an id and a rectangle; the double cast skips the other fields of the type, so code
 * that reads more of a text block needs a fuller fixture.
 */
const text = (id: string) => ({ id, x: 0, y: 0, width: 10, height: 10 }) as unknown as TextBlock;
const pen = (id: string): Drawing => ({ id, type: "pen", color: "#000000", width: 2, points: [{ x: 0, y: 0, pressure: 0.5 }] }) as Drawing;
const blob = () => new Blob(["x"], { type: "image/png" });

/**
 * `overrides` is spread last and so replaces whole ports, not single methods: passing `storage`
 * means supplying all five of its functions. `recordStrokePhase` is separate because it goes into
 * the `PageEditor` constructor.
 */
function setUp(overrides: Partial<RootCallbackPorts> = {}, recordStrokePhase?: (phase: string, ms: number) => void) {
  const calls: string[] = [];
  const pages = fakePageDocuments({ calls });
  const deps: RootCallbackPorts = {
    store: useAppStore,
    storage: {
      saveSettings: vi.fn(async () => {}),
      saveLocalViewport: vi.fn(async () => {}),
      getAsset: vi.fn(async () => null),
      saveAsset: vi.fn(async () => "own"),
      saveAssetsBatch: vi.fn(async (blobs: Blob[]) => blobs.map((_, i) => `asset${i}`)),
    },
    edit: new PageEditor({ store: useAppStore, documents: pages, recordStrokePhase }),
    documents: {
      undo: vi.fn(() => false),
      redo: vi.fn(() => false),
    },
    databases: { undo: vi.fn(), redo: vi.fn() },
    shares: { resolveAsset: vi.fn(async () => null), saveAssetForActivePage: vi.fn(async () => "dep") },
    notify: vi.fn(),
    ...overrides,
  };
  const callbacks = new RootCallbacks(deps);
  // The store's own step is recorded in the same list, to check the order.
  const unsubscribe = useAppStore.subscribe((state, previous) => {
    // Compares by reference, so an update of the selection, a panel or the viewport that leaves
    // `pageContent` alone adds no entry.
    if (state.pageContent !== previous.pageContent) calls.push("store");
  });
  // `unsubscribe` matters to tests that read `calls`: the store outlives the test, and a listener
  // left behind keeps writing into its old list.
  return { deps, pages, callbacks, calls, unsubscribe };
}

const readOnlyShare = { token: "t", rootId: "r", mode: "view", role: "viewer", canEdit: false } as never;
const editableShare = { token: "", rootId: "r", mode: "edit", role: "editor", canEdit: true } as never;

beforeEach(() => {
  // The `true` replaces the state instead of merging it, so keys set by an earlier test, such as
  // `shareContext`, cannot survive.
  useAppStore.setState(useAppStore.getInitialState(), true);
  // `p` and `q` are ordinary pages; the mime type of `db` is what sends its undo to the database
  // history.
  useAppStore.setState({ isAuthenticated: true, nodes: [node("p"), node("q"), node("db", { mimeType: "application/vnd.korvane.database" })] });
  useAppStore.getState().setActiveNodeId("p");
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("undo routing", () => {
  // `documentAnswers` is what the mocked document history returns. In the database row it has no
  // effect, because the router returns before asking the document.
  it.each([
    ["a database page goes to the database's history only", "db", true, "database"],
    ["a bound page goes to its document, even with nothing to undo", "p", true, "document"],
    ["a page without a bound document goes to the store's history", "p", false, "store"],
  ])("%s", (_label, pageId, documentAnswers, expected) => {
    const { deps, callbacks } = setUp();
    vi.mocked(deps.documents.undo).mockReturnValue(documentAnswers);
    vi.mocked(deps.documents.redo).mockReturnValue(documentAnswers);
    useAppStore.getState().setActiveNodeId(pageId);
    // The `true` records a step in the store's history, so there is something to replay: a store
    // undo takes the text blocks from 1 to 0.
    useAppStore.getState().setPageContent({ textBlocks: [text("a")] }, true);
    callbacks.handleUndo();
    expect(vi.mocked(deps.databases.undo).mock.calls.length > 0).toBe(expected === "database");
    // Expected in the store case too: the document is asked first, and its false lets the call
    // fall through to the store.
    expect(vi.mocked(deps.documents.undo).mock.calls.length > 0).toBe(expected !== "database");
    // The store's history is replayed only in the last case.
    expect(useAppStore.getState().pageContent.textBlocks.length).toBe(expected === "store" ? 0 : 1);
    callbacks.handleRedo();
    // One block in all three rows: the store case gets it back by redo, the other two never lost
    // it.
    expect(useAppStore.getState().pageContent.textBlocks.length).toBe(1);
    expect(vi.mocked(deps.databases.redo).mock.calls.length > 0).toBe(expected === "database");
  });
});

// The board's edits reach the page editor through its port (`boardPorts.tsx` hands it the editor).
describe("board content changes", () => {
  it("go to the store, then the document, erased ids, and one undo step", () => {
    const { deps, calls, unsubscribe } = setUp();
    deps.edit.apply({ upsert: { textBlocks: [text("a")] }, remove: new Set(["old"]) }, true);
    // The store entry comes first, and the undo step is closed after both the upsert and the
    // deletion, so one undo covers them together.
    expect(calls).toEqual(["store", "updateYDoc:p", "deleteFromYDoc:p", "commitUndoStep:p"]);
    expect(useAppStore.getState().historyPast).toHaveLength(1);
    // Empties the array in place, since the fake documents and the store listener hold this same
    // array.
    calls.length = 0;
    deps.edit.apply({ upsert: { textBlocks: [text("b")] }, remove: new Set() }, false);
    // With an empty `remove` set and no commit, neither a deletion nor an undo step is recorded,
    // and the store's history stays at one entry.
    expect(calls).toEqual(["store", "updateYDoc:p"]);
    expect(useAppStore.getState().historyPast).toHaveLength(1);
    unsubscribe();
  });

  it("a finished stroke is appended to the store, then the document, and closes its step, each phase timed", () => {
    const recordStrokePhase = vi.fn();
    const { deps, calls, unsubscribe } = setUp({}, recordStrokePhase);
    deps.edit.appendDrawing(pen("s1"));
    expect(calls).toEqual(["store", "appendDrawing:p", "commitUndoStep:p"]);
    // Only the phase names are compared; the durations vary from run to run.
    expect(recordStrokePhase.mock.calls.map((call) => call[0])).toEqual(["appendStore", "appendYDoc", "appendUndoStep"]);
    unsubscribe();
  });

  it("a read-only page changes nothing through the board", async () => {
    const { deps, callbacks, calls, unsubscribe } = setUp();
    useAppStore.setState({ shareContext: readOnlyShare });
    deps.edit.apply({ upsert: { textBlocks: [text("a")] } }, true);
    deps.edit.appendDrawing(pen("s1"));
    // One asset is passed on purpose: an empty list returns early as well and would prove nothing
    // about the read-only check.
    await callbacks.onImportAssets([{ blob: blob(), x: 0, y: 0, width: 1, height: 1 }]);
    expect(calls).toEqual([]);
    expect(deps.shares.saveAssetForActivePage).not.toHaveBeenCalled();
    unsubscribe();
  });

  it("select all takes every drawing and block", () => {
    const { callbacks } = setUp();
    useAppStore.getState().setPageContent({ drawings: [pen("d")], textBlocks: [text("t")] });
    callbacks.selectAllBlocks();
    expect([...useAppStore.getState().selectedIds].sort()).toEqual(["d", "t"]);
  });
});

describe("viewport", () => {
  // The moves fall at 0, 200, 400, 600 and 800 ms, each restarting the timer. The loop ends at
  // 1000 ms, and the last timer is due at 1800 ms, which the further 800 ms reach exactly.
  it("rapid panning writes the camera to the page and this device once, 1000 ms after the last move", async () => {
    vi.useFakeTimers();
    const { deps, callbacks } = setUp();
    for (let i = 1; i <= 5; i += 1) {
      callbacks.onViewportChange({ x: i, y: 0, scale: 1 });
      await vi.advanceTimersByTimeAsync(200);
    }
    // The store's camera follows each move at once; only the saving waits.
    expect(useAppStore.getState().viewport.x).toBe(5);
    expect(deps.storage.saveLocalViewport).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(800);
    expect(deps.storage.saveLocalViewport).toHaveBeenCalledTimes(1);
    expect(deps.storage.saveLocalViewport).toHaveBeenCalledWith("p", { x: 5, y: 0, scale: 1 });
    expect(useAppStore.getState().pageContent.lastViewport).toEqual({ x: 5, y: 0, scale: 1 });
    // A camera move must not become something the user can undo.
    expect(useAppStore.getState().historyPast).toHaveLength(0);
  });

  // The page id is captured when the camera moves, not when the timer fires. Reading it late would
  // save the camera of `p` under `q`.
  it("the camera of a page left meanwhile is kept for that page, not written into the next one", async () => {
    vi.useFakeTimers();
    const { deps, callbacks } = setUp();
    // The save also fails here, to show that the rejection is caught and logged. The async timer
    // advance below lets that handler run before the assertions.
    vi.mocked(deps.storage.saveLocalViewport).mockRejectedValue(new Error("locked"));
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    callbacks.onViewportChange({ x: 9, y: 9, scale: 1 });
    useAppStore.getState().setActiveNodeId("q");
    await vi.advanceTimersByTimeAsync(1000);
    expect(deps.storage.saveLocalViewport).toHaveBeenCalledWith("p", { x: 9, y: 9, scale: 1 });
    expect(useAppStore.getState().pageContent.lastViewport).toBeUndefined();
    expect(error).toHaveBeenCalledWith("[App] saveLocalViewport failed", expect.any(Error));
  });
});

// The centres are (5, 5) and (505, 505). The PDF block in the first test spans -5 to 95 on both
// axes, so it holds the first centre and not the second.
describe("imported images", () => {
  const assets = [
    { blob: blob(), x: 0, y: 0, width: 10, height: 10 },
    { blob: blob(), x: 500, y: 500, width: 10, height: 10 },
  ];

  it("are stored as one batch, bound to the PDF page under their centre and placed as one undo step", async () => {
    const { pages, callbacks, calls, unsubscribe } = setUp();
    const pdf = { id: "pdf1", x: -5, y: -5, width: 100, height: 100, currentPage: 2 } as unknown as PdfBlock;
    useAppStore.getState().setPageContent({ pdfBlocks: [pdf] });
    // Drops the entry that placing the PDF block has just recorded.
    calls.length = 0;
    await callbacks.onImportAssets(assets);
    const images = useAppStore.getState().pageContent.imageBlocks;
    expect(images.map((image) => image.assetId)).toEqual(["asset0", "asset1"]);
    expect(images[0]).toMatchObject({ pdfBlockId: "pdf1", pdfPage: 2 });
    expect(images[1].pdfBlockId).toBeUndefined();
    expect(calls).toEqual(["store", "updateYDoc:p", "commitUndoStep:p"]);
    // The document must receive the very blocks the store holds, ids and PDF binding included, or
    // the two would drift apart.
    expect(pages.updateYDoc.mock.calls[0][1]).toEqual({ imageBlocks: images });
    unsubscribe();
  });

  it("outside a share, a missing id adds nothing and shows an error", async () => {
    const { deps, callbacks } = setUp();
    // One id for two images leaves `ids[1]` undefined, which counts as failure of the whole batch,
    // so even the stored first image is not placed.
    vi.mocked(deps.storage.saveAssetsBatch).mockResolvedValue(["asset0"]);
    await callbacks.onImportAssets(assets);
    expect(useAppStore.getState().pageContent.imageBlocks).toEqual([]);
    expect(deps.notify).toHaveBeenCalledWith(IMPORTED_IMAGES_FAILED.en, "error");
  });

  it("in a share, the deposited images are placed and one toast names the failure", async () => {
    const { deps, callbacks } = setUp();
    useAppStore.setState({ shareContext: editableShare, nodes: [] });
    // Deposits run one after another, so these answers go to the images in order: the first is
    // placed, the other two fail, and both failures share a single toast.
    vi.mocked(deps.shares.saveAssetForActivePage).mockResolvedValueOnce("dep1").mockResolvedValueOnce(null).mockResolvedValueOnce(null);
    await callbacks.onImportAssets([...assets, assets[0]]);
    expect(useAppStore.getState().pageContent.imageBlocks.map((image) => image.assetId)).toEqual(["dep1"]);
    expect(deps.notify).toHaveBeenCalledTimes(1);
    expect(deps.notify).toHaveBeenCalledWith(SHARED_ASSET_FAILED.en, "error");
  });

  it("for another page, are appended to that page's document only", async () => {
    const { pages, callbacks } = setUp();
    await callbacks.onImportAssets(assets, "q");
    // The block ids are newly generated, so only the asset ids are matched. Page `p` stays active,
    // and its content and bound document must remain untouched.
    expect(pages.appendToStoredPage).toHaveBeenCalledWith("q", { imageBlocks: [expect.objectContaining({ assetId: "asset0" }), expect.objectContaining({ assetId: "asset1" })] });
    expect(useAppStore.getState().pageContent.imageBlocks).toEqual([]);
    expect(pages.updateYDoc).not.toHaveBeenCalled();
  });
});

describe("assets", () => {
  it("a new asset of one's own page goes to the account's asset store, a share's into the share", async () => {
    const { deps, callbacks } = setUp();
    expect(await callbacks.saveAssetRef(blob())).toBe("own");
    expect(deps.shares.saveAssetForActivePage).not.toHaveBeenCalled();
    useAppStore.setState({ shareContext: editableShare });
    expect(await callbacks.saveAssetRef(blob())).toBe("dep");
    // Still one call after both saves, so the save inside the share never reached the account's
    // store.
    expect(deps.storage.saveAsset).toHaveBeenCalledTimes(1);
    expect(deps.notify).not.toHaveBeenCalled();
  });

  // Both stores are made to fail in each row, so the toast text depends on the route taken: a
  // thrown error from the account's store, or a null from the share.
  it.each([
    ["a refused store on one's own page", null, ASSET_SAVE_FAILED.en],
    ["a failed deposit into a share", editableShare, SHARED_ASSET_FAILED.en],
  ])("%s shows its own toast and answers null", async (_case, share, message) => {
    const { deps, callbacks } = setUp();
    useAppStore.setState({ shareContext: share });
    vi.mocked(deps.storage.saveAsset).mockRejectedValue(new Error("Not authenticated"));
    vi.mocked(deps.shares.saveAssetForActivePage).mockResolvedValue(null);
    const quiet = vi.spyOn(console, "error").mockImplementation(() => {});
    expect(await callbacks.saveAssetRef(blob())).toBeNull();
    expect(deps.notify).toHaveBeenCalledExactlyOnceWith(message, "error");
    quiet.mockRestore();
  });
});

describe("settings", () => {
  it("saves the whole record with the key replaced; key bindings in lower case", async () => {
    const { deps, callbacks } = setUp();
    await callbacks.onUpdateSetting("enableSnap", false);
    await callbacks.onUpdateKeybind("pen", "Q");
    const saved = vi.mocked(deps.storage.saveSettings).mock.calls.map((call) => call[0]);
    expect(saved[0]).toMatchObject({ ...useAppStore.getInitialState().settings, enableSnap: false });
    expect(saved[1].keyMap.pen).toBe("q");
    // The second save still carries the first change, which shows that the record is built from
    // the current store and not from a copy taken at construction.
    expect(saved[1].enableSnap).toBe(false);
  });
});

describe("workspace files of the open page", () => {
  // `init` is ignored even while the page matches, and `add` is ignored while the workspace
  // belongs to `q`. The third event passes both checks.
  it("follow the workspace into the content and the document, except at init and for another page", () => {
    const { pages, callbacks } = setUp();
    let listener: (event: WorkspaceFSEvent) => void = () => {};
    let activeNote = "p";
    // The comma expression keeps the callback for the test to fire by hand and returns a no-op
    // unsubscribe. `getActiveNoteId` reads the variable at each event, so reassigning it switches
    // the workspace's page.
    const stop = callbacks.mirrorWorkspaceFiles({ subscribe: (l) => ((listener = l), () => {}), getActiveNoteId: () => activeNote });
    const files = { "main.py": { name: "main.py", path: "main.py", content: "1" } } as never;
    listener({ type: "init", allFiles: files });
    activeNote = "q";
    listener({ type: "add", allFiles: files });
    expect(pages.updateYDoc).not.toHaveBeenCalled();
    activeNote = "p";
    listener({ type: "add", allFiles: files });
    expect(useAppStore.getState().pageContent.workspaceFiles).toBe(files);
    expect(pages.updateYDoc).toHaveBeenCalledWith("p", { workspaceFiles: files });
    // Mirrored files reach content and document without becoming an undo step in the store.
    expect(useAppStore.getState().historyPast).toHaveLength(0);
    stop();
  });
});

it("panel toggles flip and close their panels", () => {
  const { callbacks } = setUp();
  // The sidebar is compared with its earlier value, so its default may change freely. The chat
  // check below does rely on the chat starting closed.
  const before = useAppStore.getState().showSidebar;
  callbacks.onToggleSidebar();
  expect(useAppStore.getState().showSidebar).toBe(!before);
  callbacks.onToggleChat();
  expect(useAppStore.getState().showChat).toBe(true);
  callbacks.onCloseChat();
  expect(useAppStore.getState().showChat).toBe(false);
});
