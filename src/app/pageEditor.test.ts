/*
 * Drives `PageEditor` through its public methods and checks what reaches the store, the page's
 * document and the undo steps. Tests on order and routing use `recorded()`, where a store wrapper
 * and fake documents log into one shared list, so the sequence across both sides can be compared.
 * Tests on real undo, stored rows and document content use a replica, with the editor placed over
 * the replica's own store and service. One table of operations runs twice, on a writable page for
 * the expected sequence and on read-only pages for an empty one. The last tests tie a session of
 * edits to a fixture of stored rows and content.
 */
import { describe, expect, it } from "vitest";
import { docJson, installFramePolyfill, makeReplica, quietFakeTimersPerTest, settle, type Replica } from "../documents/testing/replicas";
import { runStoredPageSession, sessionStartContent, SESSION_CLIENT_ID, SESSION_PAGE, type SessionEdits } from "../documents/testing/storedPageSession";
import fixture from "../documents/testing/storedPage.fixture.json";
import { createPageStore } from "../documents/testing/pageStore";
import { EMPTY_CONTENT, type PageContent } from "../model/pageContent";
import { editBetween } from "../model/pageEdit";
import type { TextBlock } from "../model/blockRecords";
import type { Drawing } from "../model/drawingRecords";
import { PageEditor, type PageEditorState } from "./pageEditor";
import { fakePageDocuments } from "./testing/fakePageDocuments";

installFramePolyfill();

quietFakeTimersPerTest();

/**
 * Row updates are compared as text, so a mismatch shows as a differing string in the list of rows.
 */
const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");
const fromBase64 = (text: string) => new Uint8Array(Buffer.from(text, "base64"));

/**
 * The editor keeps nothing but its ports, so any number of editors made over one replica act as
 * the same editor.
 */
function editorOf(r: Replica): PageEditor {
  return new PageEditor({ store: r.store, documents: r.service });
}

/**
 * `void` drops the results the session has no use for. `mirrorFiles` does not wait for the
 * promise: for the active page or a bound one, `replaceWorkspaceFiles` reaches its writes before
 * any `await`, so they are done when the call returns.
 */
function sessionEdits(r: Replica): SessionEdits {
  const editor = editorOf(r);
  return {
    apply: (edit, commit) => void editor.apply(edit, commit),
    closeStep: () => void editor.closeStep(),
    appendDrawing: (drawing) => editor.appendDrawing(drawing),
    appendTo: (pageId, blocks) => editor.appendTo(pageId, blocks),
    mirrorFiles: (pageId, files) => void editor.replaceWorkspaceFiles(pageId, files),
  };
}

/**
 * The content repeats the id, so an undone block can be recognised by its first text, as
 * `<p>t1</p>` after the typing test's second undo.
 */
const text = (id: string, x = 0): TextBlock => ({ id, x, y: 0, width: 100, content: `<p>${id}</p>` });
const pen = (id: string): Drawing => ({ id, type: "pen", color: "#000000", width: 2, points: [{ x: 0, y: 0, pressure: 0.5 }] }) as Drawing;
const ids = (list: readonly { id: string }[]) => list.map((record) => record.id);
/**
 * Reads the document and not the store, so a test can tell a write that reached only one of them.
 */
const docIds = (r: Replica, pageId: string, key: "textBlocks" | "drawings" = "textBlocks") => ids(docJson(r.service.getDoc(pageId))[key] as { id: string }[]);
const readOnlyShare = { token: "t", rootId: "r", mode: "view", role: "viewer", canEdit: false } as never;

/** An editor over fake documents whose store records its own writes in `calls`, in order. */
function recorded(activeNodeId = "p1") {
  // One array for both sides: separate logs could not show that the store was written before the
  // document.
  const calls: string[] = [];
  const store = createPageStore(activeNodeId);
  // Written to the inner store, past the wrapper and without history, so `calls` and `historyPast`
  // both start empty and later counts belong to the edit under test.
  store.getState().setPageContent({ textBlocks: [text("t1"), text("t2")] }, false);
  // Only the page named "bound" counts as bound. "p1" gets its document writes because it is
  // active, as the editor does not ask `isBound` for that page, and "stored" falls through to the
  // stored rows.
  const documents = fakePageDocuments({ calls, bound: (pageId) => pageId === "bound" });
  let extra: Partial<PageEditorState> = {};
  // Built anew at each `getState()`, so the editor sees the content left by its last write, and a
  // `readOnly(...)` call also takes effect on an editor that already exists.
  const state = (): PageEditorState => {
    const inner = store.getState();
    return {
      ...inner,
      ...extra,
      // Placed after both spreads so that the logging setter wins over the inner one; it still
      // passes the change on, so the real content moves too.
      setPageContent: (change, history) => {
        calls.push("store");
        inner.setPageContent(change, history);
      },
      appendDrawing: (drawing) => {
        calls.push("store");
        inner.appendDrawing(drawing);
      },
    };
  };
  const editor = new PageEditor({ store: { getState: state }, documents });
  // `readOnly` replaces the extra fields as a whole. A second call drops what the first one set
  // instead of merging with it.
  return { calls, store, documents, editor, readOnly: (state: Partial<PageEditorState>) => (extra = state) };
}

type Operation = [string, (editor: PageEditor, content: PageContent) => unknown, string[]];
/**
 * Each row holds a label, the call and the log expected on a writable page. "gone" is on no list
 * of the page, yet `deleteFromYDoc` is expected: the editor looks only at whether the removal set
 * is empty. Ending a typing run is an empty edit with a commit, so it still passes through the
 * store and `updateYDoc` before the step closes.
 */
const operations: Operation[] = [
  ["a board move with erased ids", (e, c) => e.apply({ upsert: { textBlocks: [{ ...c.textBlocks[0], x: 5 }] }, remove: new Set(["gone"]) }, true), ["store", "updateYDoc:p1", "deleteFromYDoc:p1", "commitUndoStep:p1"]],
  ["a keystroke (no commit)", (e, c) => e.apply({ upsert: { textBlocks: [{ ...c.textBlocks[0], content: "<p>x</p>" }] } }, false), ["store", "updateYDoc:p1"]],
  ["the end of a typing run", (e) => e.closeStep(), ["store", "updateYDoc:p1", "commitUndoStep:p1"]],
  ["a record-level edit", (e) => e.apply({ upsert: { textBlocks: [text("t3")] }, remove: new Set(["t1"]) }, true), ["store", "updateYDoc:p1", "deleteFromYDoc:p1", "commitUndoStep:p1"]],
  ["a renderer's record change", (e) => e.updateRecord("textBlocks", "t2", { x: 3 }, true), ["store", "updateYDoc:p1", "commitUndoStep:p1"]],
  ["a pen stroke", (e) => e.appendDrawing(pen("s1")), ["store", "appendDrawing:p1", "commitUndoStep:p1"]],
  ["an append to the active page", (e) => e.appendTo("p1", { textBlocks: [text("t3")] }), ["store", "updateYDoc:p1", "commitUndoStep:p1"]],
  ["an append to no page named", (e) => e.appendTo(null, { textBlocks: [text("t3")] }), ["store", "updateYDoc:p1", "commitUndoStep:p1"]],
];

describe("the page editor", () => {
  it.each(operations)("%s: the store, then the document, then at most one undo step", async (_case, run, expected) => {
    const { calls, store, editor } = recorded();
    // Some rows return a promise and others a plain value; `await` takes both, so the log is
    // complete before it is compared.
    await run(editor, store.getState().pageContent);
    expect(calls).toEqual(expected);
  });

  const readOnlyPages: [string, Partial<PageEditorState>][] = [
    ["a share without the right to write", { shareContext: readOnlyShare }],
    ["a page whose stored rows could not be read", { pageLoadProblem: { pageId: "p1", outcome: "failed" } }],
    ["a page still loading after the wait", { pageLoadProblem: { pageId: "p1", outcome: "timedOut" } }],
  ];
  // Three read-only states times eight operations give 24 cases, so a new row in `operations` is
  // also checked on each read-only page.
  describe.each(readOnlyPages)("on %s", (_page, readOnlyState) => {
    it.each(operations)("%s writes nothing at all", async (_case, run) => {
      const { calls, store, editor, readOnly } = recorded();
      readOnly(readOnlyState);
      const before = store.getState().pageContent;
      await run(editor, before);
      expect(calls).toEqual([]);
      // `toBe` asks for the same object: even a rewrite with equal content would fail here.
      expect(store.getState().pageContent).toBe(before);
    });
  });

  it("a load problem of another page leaves the active page writable; replacing the files of the unloaded page writes nothing", async () => {
    const { calls, store, editor, readOnly } = recorded();
    readOnly({ pageLoadProblem: { pageId: "other", outcome: "failed" } });
    editor.apply({ upsert: { textBlocks: [text("t3")] } }, true);
    expect(calls).toEqual(["store", "updateYDoc:p1", "commitUndoStep:p1"]);
    // Emptied in place, because the wrapper and the fake documents hold this very array.
    calls.length = 0;
    readOnly({ pageLoadProblem: { pageId: "p1", outcome: "failed" } });
    const before = store.getState().pageContent;
    // `replaceWorkspaceFiles` does not go through `apply`; it stops at `isUnloaded`, which needs
    // the load problem, the active page and the given page to be the same one.
    await editor.replaceWorkspaceFiles("p1", { "a.py": { name: "a.py", path: "a.py", content: "x" } } as never);
    expect(calls).toEqual([]);
    expect(store.getState().pageContent).toBe(before);
  });

  it("writes only the records edited into the document, and the whole change into the store", () => {
    const { store, documents, editor } = recorded();
    const [t1, t2] = store.getState().pageContent.textBlocks;
    const moved = { ...t2, x: 40 };
    // The empty `drawings` list is there to be dropped: `arraysOf` skips empty lists, so the
    // expected patch has no such key. The untouched `t1` is missing from it for the same reason
    // that only edited records are sent.
    editor.apply({ upsert: { textBlocks: [moved], drawings: [] }, lastViewport: { x: 1, y: 2, scale: 1 } }, true);
    expect(documents.updateYDoc).toHaveBeenCalledExactlyOnceWith("p1", { textBlocks: [moved], lastViewport: { x: 1, y: 2, scale: 1 } });
    expect(store.getState().pageContent.textBlocks).toEqual([t1, moved]);
    expect(store.getState().historyPast).toHaveLength(1);
  });

  // The board's arrays reach the editor as the edit between them and the page.
  it.each([
    ["a reordered list writes no record", (t1: TextBlock, t2: TextBlock) => [t2, t1], [], ["t1", "t2"]],
    ["a record inserted in front writes only itself, which joins at the end as in the document", (t1: TextBlock, t2: TextBlock) => [text("t0"), t1, t2], ["t0"], ["t1", "t2", "t0"]],
    ["many new records among the old ones", (t1: TextBlock, t2: TextBlock) => [t1, ...Array.from({ length: 12 }, (_, i) => text(`n${i}`)), t2], Array.from({ length: 12 }, (_, i) => `n${i}`), ["t1", "t2", ...Array.from({ length: 12 }, (_, i) => `n${i}`)]],
  ])("%s; the store keeps the list frozen", (_label, next, written, shown) => {
    const { store, documents, editor } = recorded();
    const [t1, t2] = store.getState().pageContent.textBlocks;
    // The comparison may give no edit at all. Then `apply` is not called, and the fallback to `{}`
    // below stands in for the absent document call.
    const edit = editBetween(store.getState().pageContent, { textBlocks: next(t1, t2) });
    if (edit) editor.apply(edit, true);
    const patch = documents.updateYDoc.mock.calls.at(-1)?.[1] ?? {};
    expect(ids(patch.textBlocks ?? [])).toEqual(written);
    const kept = store.getState().pageContent.textBlocks;
    expect(ids(kept)).toEqual(shown);
    expect(Object.isFrozen(kept) && kept.every((record) => Object.isFrozen(record))).toBe(true);
  });

  it("a record-level edit replaces records in place, appends new ones and removes ids from every array", () => {
    const { store, editor } = recorded();
    store.getState().setPageContent({ drawings: [pen("d1")] }, false);
    // `d1` is a drawing although only text blocks are upserted: the removal set is not bound to
    // the arrays named in `upsert`. From t1, t2 the list becomes t2 with x 9 in its old place,
    // then t3.
    editor.apply({ upsert: { textBlocks: [text("t2", 9), text("t3")] }, remove: new Set(["t1", "d1"]) }, true);
    const content = store.getState().pageContent;
    expect(content.textBlocks.map((t) => [t.id, t.x])).toEqual([
      ["t2", 9],
      ["t3", 0],
    ]);
    expect(content.drawings).toEqual([]);
  });

  it("record changes merge into the page's current record, so two in one tick both hold; a record gone changes nothing", () => {
    const { calls, store, documents, editor } = recorded();
    editor.updateRecord("textBlocks", "t1", { x: 7 }, true);
    // `updateRecord` looks the record up again at each call. The second change therefore spreads
    // over x 7 and gives x 7, width 50; a record held from before the first call would bring x
    // back to 0.
    editor.updateRecord("textBlocks", "t1", { width: 50 }, true);
    editor.updateRecord("textBlocks", "t2", { y: 8 }, true);
    expect(store.getState().pageContent.textBlocks.map((t) => [t.id, t.x, t.y, t.width])).toEqual([
      ["t1", 7, 0, 50],
      ["t2", 0, 8, 100],
    ]);
    // The document receives the whole merged record, not just the changed `y`.
    expect(documents.updateYDoc.mock.calls.at(-1)).toEqual(["p1", { textBlocks: [{ ...text("t2"), y: 8 }] }]);
    calls.length = 0;
    expect(editor.updateRecord("textBlocks", "gone", { x: 1 }, true)).toBe(false);
    expect(calls).toEqual([]);
  });

  it.each([
    ["the active page: store and document", "p1", ["store", "updateYDoc:p1"]],
    ["a bound page not shown: its document only", "bound", ["updateYDoc:bound"]],
    ["a page not bound: its stored rows", "stored", ["replaceStoredFiles:stored"]],
  ])("replacing workspace files of %s", async (_case, pageId, expected) => {
    const { calls, store, editor } = recorded();
    const files = { "a.py": { name: "a.py", path: "a.py", content: "x" } } as never;
    await editor.replaceWorkspaceFiles(pageId, files);
    // None of the three routes closes an undo step, and the store write is made without history,
    // so replacing files cannot be undone as a page edit.
    expect(calls).toEqual(expected);
    // For the active page the store keeps the very object passed in; for the other two the shown
    // page must not have taken it.
    expect(store.getState().pageContent.workspaceFiles === files).toBe(pageId === "p1");
  });

  it("an append to a page not bound goes to its stored rows; the open page is left alone", async () => {
    const { calls, store, editor } = recorded();
    const before = store.getState().pageContent;
    await editor.appendTo("stored", { textBlocks: [text("n")] });
    expect(calls).toEqual(["appendToStoredPage:stored"]);
    expect(store.getState().pageContent).toBe(before);
  });

  it("code blocks dropped on the active page whose tab names another block's file are renamed; the page's own stay", async () => {
    const { store, editor } = recorded();
    // The file's content is the block's id, so a renamed tab can still be traced to the block it
    // came from.
    const code = (id: string, name: string) => ({ id, x: 0, y: 0, width: 300, height: 200, code: "", language: "python", files: [{ id: `${id}-f`, name, language: "python", content: id }] });
    store.getState().setPageContent({ codeBlocks: [code("own", "main.py")] as never }, false);
    // "main.py" is taken by `own`, so the dropped one becomes "main-2.py"; "tool.py" is free and
    // keeps its name. Only names change, never the contents.
    await editor.appendTo("p1", { codeBlocks: [code("dropped", "main.py"), code("other", "tool.py")] as never });
    const names = store.getState().pageContent.codeBlocks.map((b) => [b.id, b.files?.map((f) => [f.name, f.content])]);
    expect(names).toEqual([["own", [["main.py", "own"]]], ["dropped", [["main-2.py", "dropped"]]], ["other", [["tool.py", "other"]]]]);
  });

  it("the camera is kept in the content of the page it was taken on only", () => {
    const { store, editor } = recorded();
    editor.keepViewport("other", { x: 3, y: 3, scale: 1 });
    expect(store.getState().pageContent.lastViewport).toBeUndefined();
    editor.keepViewport("p1", { x: 4, y: 4, scale: 1 });
    expect(store.getState().pageContent.lastViewport).toEqual({ x: 4, y: 4, scale: 1 });
    // The camera is stored without history, so panning adds nothing for undo to step through.
    expect(store.getState().historyPast).toHaveLength(0);
  });
});

describe("appending to a page that is bound but not the active one", () => {
  it("writes that page's own content plus the new blocks, leaves the shown page alone and closes one undo step there", async () => {
    const r = makeReplica({ pageId: "pB" });
    await settle(r.service.bindState("pB", { ...EMPTY_CONTENT, textBlocks: [text("b1")] }));
    // The shown page is A now; B is still bound (a load's clean-up has not run yet).
    r.store.setState({ activeNodeId: "pA" });
    r.store.getState().setPageContent({ textBlocks: [text("a1"), text("a2")] }, false);
    const shown = r.store.getState().pageContent;
    // Kept to show that B's undo depth never reaches the store: the mirror passes a depth on only
    // for the page being shown.
    const depth = r.store.getState().crdtUndo;
    const editor = editorOf(r);
    await editor.appendTo("pB", { textBlocks: [text("n1")] });
    await editor.appendTo("pB", { textBlocks: [text("n2")] });
    // B's earlier block is still there, since the append upserts only the new records and does not
    // replace the list.
    expect(docIds(r, "pB")).toEqual(["b1", "n1", "n2"]);
    expect(r.store.getState().pageContent).toBe(shown);
    // Each append is its own step on B, and B's history never shows in A's place.
    r.service.undo("pB");
    expect(docIds(r, "pB")).toEqual(["b1", "n1"]);
    r.service.undo("pB");
    expect(docIds(r, "pB")).toEqual(["b1"]);
    expect(r.store.getState().pageContent).toBe(shown);
    expect(r.store.getState().crdtUndo).toBe(depth);
  });
});

describe("undo steps of the active page", () => {
  it("typing joins one step until the blur commits it; the next change is a step of its own", async () => {
    const r = makeReplica();
    await settle(r.service.bindState("p1", { ...EMPTY_CONTENT, textBlocks: [text("t1"), text("t2")] }));
    const editor = editorOf(r);
    // Reads the block from the current content at each keystroke, as the next edit must build on
    // the last one.
    const type = (content: string, commit: boolean) => {
      const blocks = r.store.getState().pageContent.textBlocks;
      editor.apply({ upsert: { textBlocks: [{ ...blocks.find((t) => t.id === "t1")!, content }] } }, commit);
    };
    type("<p>a</p>", false);
    type("<p>ab</p>", false);
    // Without this the two keystrokes would still be an open step when the stroke arrives.
    editor.closeStep();
    editor.appendDrawing(pen("s1"));
    expect(docIds(r, "p1", "drawings")).toEqual(["s1"]);
    r.service.undo("p1");
    expect(docIds(r, "p1", "drawings")).toEqual([]);
    // The first undo takes back the stroke alone. The second goes from "ab" straight to the
    // starting text, without stopping at "a", which shows that both keystrokes share a step.
    expect(r.store.getState().pageContent.textBlocks[0].content).toBe("<p>ab</p>");
    r.service.undo("p1");
    expect(r.store.getState().pageContent.textBlocks[0].content).toBe("<p>t1</p>");
  });
});

describe("one edit, one stored row", () => {
  it("a move with an erase stores one row and undoes as one step", async () => {
    const r = makeReplica();
    await settle(r.service.bindState("p1", { ...EMPTY_CONTENT, textBlocks: [text("t1"), text("t2"), text("t3")] }));
    const editor = editorOf(r);
    // Counted after binding, so rows written while the page opened do not enter the comparison.
    const rows = r.log.rowsOf("p1").length;
    // This edit needs both an upsert and a delete in the document. `asOneChange` joins them, which
    // is why one row is added and one undo brings back t2 between its neighbours, removes t4 and
    // returns t1 to x 0.
    editor.apply({ upsert: { textBlocks: [text("t1", 40), text("t4")] }, remove: new Set(["t2"]) }, true);
    expect(r.log.rowsOf("p1")).toHaveLength(rows + 1);
    expect(docJson(r.service.getDoc("p1")).textBlocks).toMatchObject([{ id: "t1", x: 40 }, { id: "t3" }, { id: "t4" }]);
    r.service.undo("p1");
    expect(docIds(r, "p1")).toEqual(["t1", "t2", "t3"]);
    expect(r.store.getState().pageContent.textBlocks.map((t) => [t.id, t.x])).toEqual([
      ["t1", 0],
      ["t2", 0],
      ["t3", 0],
    ]);
  });

  it.each([
    ["an id listed twice keeps its last record, in its place", [text("t2", 1), text("t2", 2)], [["t1", 0], ["t2", 2]]],
    ["new ids append in the order first listed", [text("t4", 1), text("t3"), text("t4", 2)], [["t1", 0], ["t2", 0], ["t4", 2], ["t3", 0]]],
  ])("%s", (_label, upsert, expected) => {
    const { store, editor } = recorded();
    // The place comes from the first mention and the record from the last: t4 (x 1), t3, t4 (x 2)
    // append as t4 with x 2, then t3.
    editor.apply({ upsert: { textBlocks: upsert } }, true);
    expect(store.getState().pageContent.textBlocks.map((t) => [t.id, t.x])).toEqual(expected);
  });
});

describe("a stored page written before", () => {
  it("opens with the content it was left with", async () => {
    const r = makeReplica({ pageId: SESSION_PAGE });
    // The rows must be in the log before the page is bound, because `bindState` gets no starting
    // content here and can show only what they hold.
    for (const row of fixture.rows) r.log.addRow(SESSION_PAGE, fromBase64(row));
    await settle(r.service.bindState(SESSION_PAGE));
    // The JSON round trip drops fields that are `undefined`, which the fixture, being JSON, cannot
    // contain.
    expect(JSON.parse(JSON.stringify(r.store.getState().pageContent))).toEqual(fixture.content);
    // Opening a page must not write: the row count stays that of the fixture.
    expect(r.log.rowsOf(SESSION_PAGE)).toHaveLength(fixture.rows.length);
  });

  it("the same session stores the same rows, byte for byte", async () => {
    // The client id is part of each encoded update and is random by default in Yjs, so it is fixed
    // here; otherwise no two runs would give equal bytes.
    const r = makeReplica({ pageId: SESSION_PAGE, clientIds: () => SESSION_CLIENT_ID });
    await settle(r.service.bindState(SESSION_PAGE, sessionStartContent()));
    // The session gets a function and not a snapshot, so each of its edits can start from the
    // content left by the one before.
    await runStoredPageSession(sessionEdits(r), () => r.store.getState().pageContent);
    // Stricter than comparing content: writes grouped or ordered differently can end in the same
    // page and still fail here, because their rows differ.
    expect(r.log.rowsOf(SESSION_PAGE).map((row) => base64(row.update))).toEqual(fixture.rows);
    expect(JSON.parse(JSON.stringify(r.store.getState().pageContent))).toEqual(fixture.content);
  });
});
