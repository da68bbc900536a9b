// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { installHappyDomSanitiserFixes } from "../blocks/text/testing/happyDomNodeGetters";
import { EMPTY_CONTENT } from "../model/pageContent";
import { useAppStore } from "./services";
import { ClipboardCommands, type ClipboardPorts, type ImportPort } from "./clipboard";
import { isOfficeFile, parseIcs } from "../import-export";
import { PageEditor } from "./pageEditor";
import { fakePageDocuments, type FakePageDocuments } from "./testing/fakePageDocuments";
import type { PageContent } from "../model/pageContent";
import type { Drawing, PenStroke, ShapeDrawing } from "../model/drawingRecords";
import type { ImageBlock, PdfBlock, TableBlock, TextBlock } from "../model/blockRecords";
import { collectBindingRects, rerouteBoundArrows } from "../board/boundArrows";

// Runs once as the module loads, so it is in place before any test pastes HTML that has to be
// sanitised.
installHappyDomSanitiserFixes();

/**
 * The asset id is derived from the block id, so a pasted copy with a new id can still be
 * recognised by its asset: block A keeps "asset-A".
 */
const image = (id: string, x: number, y: number, extra: Partial<ImageBlock> = {}): ImageBlock => ({ id, assetId: `asset-${id}`, x, y, width: 100, height: 100, ...extra });
const table = (id: string, x: number, y: number): TableBlock => ({ id, x, y, width: 100, height: 100, rows: 1, cols: 1, data: [["a"]] });
/**
 * `currentPage` is 1, matching the `pdfPage: 1` that the anchored fixtures carry.
 */
const pdf = (id: string, x: number, y: number): PdfBlock => ({ id, x, y, width: 200, height: 200, pageAssetIds: ["p0", "p1"], currentPage: 1 });
/**
 * The pressure of 0.3 differs from the 0.5 that a repaired point receives, so a paste that rebuilt
 * valid points would be noticed.
 */
const ink = (id: string, x: number, y: number, extra: Partial<PenStroke> = {}): PenStroke => ({ id, type: "pen", color: "#112233", width: 2, points: [{ x, y, pressure: 0.3 }], ...extra });
const arrow = (id: string, extra: Partial<ShapeDrawing> = {}): ShapeDrawing => ({
  id,
  type: "arrow",
  color: "#000000",
  width: 2,
  points: [],
  // Already routed onto the borders of A (0..100) and B (300..400), 6 outside.
  start: { x: 106, y: 50, pressure: 0 },
  end: { x: 294, y: 50, pressure: 0 },
  ...extra,
});
const text = (id: string, extra: Partial<TextBlock> = {}): TextBlock => ({ id, x: 0, y: 0, width: 100, content: "<p>t</p>", ...extra });

/**
 * `clip` and `pointer` are mutable holders that the ports read when called, so a test can change
 * the clipboard text or the pointer after set-up.
 */
interface Harness {
  commands: ClipboardCommands;
  documents: FakePageDocuments;
  clip: { text: string };
  pointer: { value: { x: number; y: number } | null };
  saveAsset: ReturnType<typeof vi.fn>;
}

/**
 * The store is shared by the whole module, so it is first replaced by its initial state and then
 * given the page. Anything a test adds to the store, such as a selection, must come after this
 * call or it is wiped. `extra` is spread last and can override any port.
 */
function setUp(content: Partial<PageContent> = {}, extra: Partial<ClipboardPorts> = {}): Harness {
  useAppStore.setState(useAppStore.getInitialState(), true);
  useAppStore.setState({ activeNodeId: "page", pageContent: { ...EMPTY_CONTENT, ...content }, viewport: { x: 0, y: 0, scale: 1 } });
  const documents = fakePageDocuments();
  const clip = { text: "" };
  const pointer: Harness["pointer"] = { value: null };
  const saveAsset = vi.fn(async () => "new-asset");
  const commands = new ClipboardCommands({
    store: useAppStore,
    edit: new PageEditor({ store: useAppStore, documents }),
    saveAsset,
    getLastPointerPosition: () => pointer.value,
    clipboard: {
      writeText: async (value) => {
        clip.text = value;
      },
      readText: async () => clip.text,
    },
    docTextSelection: () => null,
    imageSize: async () => ({ width: 40, height: 20 }),
    // This is the point used when there is no pointer position: a 320 × 88 file block centred on
    // (400, 300) lands at (240, 256).
    windowCentre: () => ({ x: 400, y: 300 }),
    imports: { parseIcs, isOfficeFile, officeToPdf: async (file) => file, importPdf: async () => ({ pdfBlocks: [], imageBlocks: [] }) },
    ...extra,
  });
  return { commands, documents, clip, pointer, saveAsset };
}

/**
 * A function rather than a constant, so that a call after a paste reads the store's current page
 * and not the one from before.
 */
const content = () => useAppStore.getState().pageContent;

describe("copySelection", () => {
  it("writes nothing without a selection, and the document layer's text when text is selected there", async () => {
    const h = setUp({ imageBlocks: [image("i", 0, 0)] });
    await h.commands.copySelection();
    expect(h.clip.text).toBe("");
    const layered = setUp({ imageBlocks: [image("i", 0, 0)] }, { docTextSelection: () => "selected words" });
    // The image is selected as well, so both sources have something to copy and the document
    // layer's text has to win.
    useAppStore.getState().setSelectedIds(new Set(["i"]));
    await layered.commands.copySelection();
    expect(layered.clip.text).toBe("selected words");
  });

  // Only the PDF and the database block are selected. "onPdf" and "note" come along because their
  // `pdfBlockId` is P; "loose" has no anchor and stays behind. The database block is selected but
  // has no key in the format, so it is left out.
  it("writes one line of the format, keys in order, with the items anchored to a selected PDF", async () => {
    const h = setUp({
      pdfBlocks: [pdf("P", 0, 300)],
      drawings: [ink("onPdf", 10, 310, { pdfBlockId: "P", pdfPage: 1 }), ink("loose", 900, 900)],
      textBlocks: [text("note", { pdfBlockId: "P", pdfPage: 1 })],
      databaseBlocks: [{ id: "db", databaseId: "d", x: 0, y: 0, width: 560, height: 320 }],
    });
    useAppStore.getState().setSelectedIds(new Set(["P", "db"]));
    await h.commands.copySelection();
    expect(h.clip.text).not.toContain("\n");
    const parsed = JSON.parse(h.clip.text);
    // Comparing key arrays checks their order too. Kinds without records, such as `mathBlocks`
    // here, are still written.
    expect(Object.keys(parsed)).toEqual([
      "type", "textBlocks", "imageBlocks", "mathBlocks", "tableBlocks", "functionBlocks", "codeBlocks", "pdfBlocks", "studyBlocks", "calendarBlocks", "fileBlocks", "drawings",
    ]);
    expect(parsed.type).toBe("KORVANE_CONTENT");
    expect(parsed.drawings.map((d: Drawing) => d.id)).toEqual(["onPdf"]);
    expect(parsed.textBlocks.map((t: TextBlock) => t.id)).toEqual(["note"]);
    expect(parsed).not.toHaveProperty("databaseBlocks");
  });
});

describe("pasteSelection", () => {
  // A spans 0..100 and B 300..400 across the top, with P at 0..200 × 300..500 below, so the
  // selected blocks cover 0..400 × 0..500. The ink is not selected: it must follow through its
  // anchor to P.
  function copiedFixture(): Harness {
    const h = setUp({
      imageBlocks: [image("A", 0, 0)],
      tableBlocks: [table("B", 300, 0)],
      pdfBlocks: [pdf("P", 0, 300)],
      drawings: [arrow("arrow", { startBinding: "A", endBinding: "B" }), ink("ink", 50, 350, { pdfBlockId: "P", pdfPage: 1 })],
    });
    useAppStore.getState().setSelectedIds(new Set(["A", "B", "P", "arrow"]));
    return h;
  }

  it("pastes new ids centred on the pointer, re-points anchors and arrow bindings, and selects only the copies", async () => {
    const h = copiedFixture();
    await h.commands.copySelection();
    h.pointer.value = { x: 1000, y: 1000 };
    // Screen and world differ on purpose. With scale 2 and no offset, the pointer at (1000, 1000)
    // means world (500, 500); a paste that ignored the viewport would land 500 too far on both
    // axes.
    useAppStore.setState({ viewport: { x: 0, y: 0, scale: 2 } });
    await h.commands.pasteSelection();

    const page = content();
    const pastedImage = page.imageBlocks[1];
    const pastedTable = page.tableBlocks[1];
    const pastedPdf = page.pdfBlocks[1];
    // Copies are appended after the originals, so the first two drawings are skipped and the next
    // two are the pasted arrow and ink.
    const [, , pastedArrow, pastedInk] = page.drawings as [Drawing, Drawing, ShapeDrawing, PenStroke];
    const originals = new Set(["A", "B", "P", "arrow", "ink"]);
    const newIds = [pastedImage.id, pastedTable.id, pastedPdf.id, pastedArrow.id, pastedInk.id];
    expect(newIds.some((id) => originals.has(id))).toBe(false);
    expect(useAppStore.getState().selectedIds).toEqual(new Set(newIds));
    // Content box 0..400 × 0..500 centred on world (500, 500).
    expect(pastedImage).toMatchObject({ x: 300, y: 250, assetId: "asset-A" });
    // The box centre (200, 250) moves to (500, 500), a shift of (300, 250). The arrow's start
    // therefore goes from (106, 50) to (406, 300), and its bindings must name the pasted blocks
    // instead of A and B.
    expect(pastedArrow).toMatchObject({ startBinding: pastedImage.id, endBinding: pastedTable.id, start: { x: 406, y: 300 } });
    // The same shift takes the ink point from (50, 350) to (350, 600), with its pressure kept.
    expect(pastedInk).toMatchObject({ pdfBlockId: pastedPdf.id, pdfPage: 1, points: [{ x: 350, y: 600, pressure: 0.3 }] });
    // One history entry, only the pasted records into the document, one undo step.
    expect(useAppStore.getState().historyPast).toHaveLength(1);
    expect(h.documents.updateYDoc).toHaveBeenCalledWith("page", expect.objectContaining({ imageBlocks: [pastedImage], drawings: [pastedArrow, pastedInk] }));
    expect(h.documents.commitUndoStep).toHaveBeenCalledTimes(1);

    // Moving the pasted block re-routes the pasted arrow only.
    const moved = { ...page, imageBlocks: [page.imageBlocks[0], { ...pastedImage, y: pastedImage.y + 200 }] };
    const rerouted = rerouteBoundArrows(moved.drawings, collectBindingRects(moved, { textSizes: new Map(), mathSizes: new Map() } as never));
    // `toBe` compares identity: an arrow whose blocks did not move must come back as the same
    // object. Had the copy at index 2 stayed bound to the original A, moving the pasted image
    // would have left it untouched too, and the next check would fail.
    expect(rerouted[0]).toBe(page.drawings[0]);
    expect(rerouted[2]).not.toBe(page.drawings[2]);
  });

  it("clears a binding or anchor whose target was not pasted", async () => {
    const h = setUp({
      imageBlocks: [image("A", 0, 0), image("onPdf", 10, 310, { pdfBlockId: "P", pdfPage: 1 })],
      pdfBlocks: [pdf("P", 0, 300)],
      drawings: [arrow("arrow", { startBinding: "A", endBinding: "B" })],
    });
    // P is left out of the selection, so the copied "onPdf" image loses its anchor target. B is
    // not on the page at all, so the arrow's end has nothing to point to either.
    useAppStore.getState().setSelectedIds(new Set(["A", "arrow", "onPdf"]));
    await h.commands.copySelection();
    await h.commands.pasteSelection();
    const pastedArrow = content().drawings[1] as ShapeDrawing;
    // The image list is now A, onPdf, copy of A, copy of onPdf, hence the indexes 2 and 3. The
    // checks after this want the stale keys gone, not merely set to undefined.
    expect(pastedArrow.startBinding).toBe(content().imageBlocks[2].id);
    expect(pastedArrow).not.toHaveProperty("endBinding");
    expect(content().imageBlocks[3]).not.toHaveProperty("pdfBlockId");
    expect(content().imageBlocks[3]).not.toHaveProperty("pdfPage");
  });

  // Two ways to reach the fixed step: no known pointer position, or a selection made up of shapes,
  // for which the pointer at (900, 900) must be ignored.
  it.each([
    ["without a pointer move", { imageBlocks: [image("A", 0, 0)] }, null],
    ["for shapes only, wherever the pointer is", { drawings: [arrow("s")] }, { x: 900, y: 900 }],
  ])("shifts by (20, 20) %s", async (_case, page, pointer) => {
    const h = setUp(page as Partial<PageContent>);
    // Both rows share this selection; the id that is missing from a row's page selects nothing.
    useAppStore.getState().setSelectedIds(new Set(["A", "s"]));
    await h.commands.copySelection();
    h.pointer.value = pointer;
    await h.commands.pasteSelection();
    const pasted = (content().imageBlocks[1] ?? content().drawings[1]) as { x?: number; start?: { x: number; y: number } };
    // Shapes carry their position in `start`, so the step shows there: (106 + 20, 50 + 20) = (126,
    // 70). The image at the origin moves to (20, 20).
    if (pasted.start) expect(pasted.start).toMatchObject({ x: 126, y: 70 });
    else expect(pasted).toMatchObject({ x: 20, y: 20 });
  });

  // The rows cover text that is not JSON, an object of another type holding a plausible text
  // block, an array, and null. The last one parses without error, so reading its type unguarded
  // would throw.
  it.each([["plain text"], ['{"type":"OTHER","textBlocks":[{"id":"a","x":0,"y":0,"width":1,"content":"x"}]}'], ["[1,2]"], ["null"]])("ignores a clipboard that is not the format: %s", async (value) => {
    const h = setUp();
    h.clip.text = value;
    await h.commands.pasteSelection();
    expect(content()).toEqual({ ...EMPTY_CONTENT });
    expect(h.documents.updateYDoc).not.toHaveBeenCalled();
  });

  it("does nothing on a read-only page", async () => {
    const h = copiedFixture();
    await h.commands.copySelection();
    // The page becomes read-only after the copy, so the clipboard holds valid content and only the
    // missing edit right can stop the paste. The single image left is the original.
    useAppStore.setState({ shareContext: { token: "t", rootId: "r", mode: "view" as never, role: "viewer", canEdit: false } });
    await h.commands.pasteSelection();
    expect(content().imageBlocks).toHaveLength(1);
  });

  it("appends to the page's stored document when the page was left during the read", async () => {
    const h = copiedFixture();
    await h.commands.copySelection();
    const copied = h.clip.text;
    // A second instance is built so that its `readText` can switch pages in the middle of the
    // read. It shares the documents fake with the harness, where the append is then checked.
    const commands = new ClipboardCommands({
      store: useAppStore,
      edit: new PageEditor({ store: useAppStore, documents: h.documents }),
      saveAsset: async () => null,
      imports: { parseIcs, isOfficeFile, officeToPdf: async (file) => file, importPdf: async () => ({ pdfBlocks: [], imageBlocks: [] }) },
      getLastPointerPosition: () => null,
      clipboard: {
        writeText: async () => {},
        readText: async () => {
          // Changing the active page before the text is returned imitates a user who navigates
          // away during the asynchronous read. The paste has to remember the page it began on.
          useAppStore.setState({ activeNodeId: "other" });
          return copied;
        },
      },
    });
    await commands.pasteSelection();
    // The target must be "page", where the paste started, not "other", which is active by the time
    // the text arrives.
    expect(h.documents.appendToStoredPage).toHaveBeenCalledWith("page", expect.objectContaining({ imageBlocks: [expect.objectContaining({ assetId: "asset-A" })] }));
  });
});

describe("pasting hostile KORVANE_CONTENT", () => {
  // JSON.stringify would turn Infinity into null, so a marker string is swapped for the literal
  // 1e999, which JSON.parse reads as Infinity. `replace` with a string pattern changes just the
  // first match, so a payload can hold one marker.
  const hostile = (payload: Record<string, unknown>) => JSON.stringify({ type: "KORVANE_CONTENT", ...payload }).replace('"__INF__"', "1e999");

  it("adds only valid, repaired and sanitised records", async () => {
    const h = setUp();
    // Records here are damaged in different ways to separate three outcomes: dropped whole (no id,
    // an unknown drawing type), repaired with defaults (bad numbers and colours), or kept with
    // some fields removed (widget output, dangling references).
    h.clip.text = hostile({
      textBlocks: [
        { id: "t1", x: "__INF__", y: null, width: -40, content: '<p>hi<img src=x onerror="alert(1)"><script>alert(2)</script></p>', appearance: { backgroundColor: "red;background:url(//x)", borderWidth: -1 } },
        { x: 0, y: 0, width: 10, content: "no id" },
      ],
      imageBlocks: [{ id: "i1", x: "10", y: 0, width: 10, height: 10 }],
      codeBlocks: [
        { id: "w", x: 0, y: 0, width: 300, height: 200, code: "", language: "html", isWidget: true, widgetState: { n: 1 }, output: "<script>steal()</script>", error: true, capabilityCap: ["net:full"], connectivityCap: "full", files: [{ id: "f", name: "index.html", language: "html", content: "x" }, { id: "f", name: "b.js", language: "javascript", content: "y" }], activeFileId: "ghost" },
      ],
      drawings: [
        { id: "d1", type: "pen", color: "javascript:1", width: "wide", points: [{ x: 1, y: 1, pressure: 5 }, { x: null, y: 2 }] },
        { id: "d2", type: "hexagon", points: [] },
        { id: "d3", type: "arrow", color: "#00ff00", width: 2, points: [{ x: 1, y: 1 }], start: { x: 0, y: 0 }, end: { x: 9, y: 9 }, curved: true, startBinding: "nowhere" },
      ],
      unknownBlocks: [{ id: "u" }],
      tableBlocks: [{ id: "tb", x: 0, y: 0, width: 100, height: 50, rows: 1e9, cols: 1e9, data: [["a", 3, null], ["b"]], styles: { "0,0": { color: "red", bold: true }, "__proto__": { bold: true } } }],
    });
    await h.commands.pasteSelection();
    const page = content();

    // The second text block has no id and is dropped, while the first is kept and repaired.
    expect(page.textBlocks).toHaveLength(1);
    const pastedText = page.textBlocks[0];
    expect(pastedText.content).not.toMatch(/onerror|script|<img/i);
    expect(pastedText.content).toContain("hi");
    // The infinite x falls back to 0 and then takes the paste step of 20; the negative width is
    // replaced by 250.
    expect([pastedText.x, pastedText.width]).toEqual([20, 250]);
    expect(Number.isFinite(pastedText.y)).toBe(true);
    // The colour with a `url()` attached and the negative border width are both refused, which
    // leaves an empty appearance instead of dropping the block.
    expect(pastedText.appearance).toEqual({});

    expect(page.imageBlocks).toEqual([]);

    const code = page.codeBlocks[0];
    // Stored output and the error flag must not travel with a paste. The widget flag and its state
    // do, but the network capabilities that the payload claims are reduced to an empty list and
    // "none".
    expect(code).not.toHaveProperty("output");
    expect(code).not.toHaveProperty("error");
    expect(code).toMatchObject({ isWidget: true, widgetState: { n: 1 }, capabilityCap: [], connectivityCap: "none" });
    // Both files arrive with the id "f" and must end up with distinct ones. The active file
    // "ghost" matches neither, so that reference is removed.
    expect(new Set(code.files?.map((f) => f.id)).size).toBe(2);
    expect(code).not.toHaveProperty("activeFileId");

    expect(page.drawings.map((d) => d.type)).toEqual(["pen", "arrow"]);
    const pen = page.drawings[0] as PenStroke;
    expect(pen).toMatchObject({ color: "#000000", width: 2 });
    // The point with a null x is dropped. The other moves from (1, 1) to (21, 21), and its
    // pressure of 5 becomes the default 0.5 rather than being clamped to 1.
    expect(pen.points).toEqual([{ x: 21, y: 21, pressure: 0.5 }]);
    const arrowShape = page.drawings[1] as ShapeDrawing;
    // An arrow is defined by its start and end, so the stray point is cleared while `curved` is
    // kept. The binding to "nowhere" goes because no pasted record has that id.
    expect(arrowShape).toMatchObject({ curved: true, points: [] });
    expect(arrowShape).not.toHaveProperty("startBinding");

    // The claimed billion rows and columns are ignored and the size is taken from the data: two
    // rows, the longest with three cells. Short rows are padded with empty strings, the number 3
    // becomes "3" and null becomes "". The colour "red" is refused but the bold in the same style
    // stays.
    expect(page.tableBlocks[0]).toMatchObject({ rows: 2, cols: 3, data: [["a", "3", ""], ["b", "", ""]], styles: { "0,0": { bold: true } } });
    // One text block, one code block, two drawings and one table survive, and the selection holds
    // exactly those five.
    expect(useAppStore.getState().selectedIds.size).toBe(5);
  });

  it("keeps every field of legitimate records, the legacy `curved` and the code-block fields included", async () => {
    // The counterpart of the hostile payload: valid records filled with optional fields, so that a
    // field the reader fails to copy shows up as a difference. When a record type gains a field,
    // add it here.
    const legit = {
      textBlocks: [{ id: "t", x: 1, y: 2, width: 300, height: 40, fontSize: 24, content: '<p><strong>b</strong> <a href="/p/abc" data-page-link="abc" class="kv-page-link">l</a></p>', appearance: { backgroundColor: "#ffeeaa", borderColor: "rgb(1, 2, 3)", borderWidth: 2 } }],
      imageBlocks: [{ id: "i", assetId: "a1", x: 0, y: 0, width: 50, height: 60, rotation: 90, crop: { x: 0.1, y: 0.1, w: 0.5, h: 0.5 }, textAssetId: "ta", textPage: 2, name: "shot" }],
      mathBlocks: [{ id: "m", x: 0, y: 0, latex: "x^2", scale: 2 }],
      functionBlocks: [{ id: "f", x: 0, y: 0, width: 300, height: 200, expression: "sin(x)", functions: [{ id: "g", type: "ode1", expression: "y", color: "#6366f1", visible: false, x0: 1, y0: 2 }], domain: { minX: -5, autoY: true }, analysis: { showRoots: true } }],
      codeBlocks: [{ id: "c", x: 0, y: 0, width: 400, height: 300, code: "print(1)", language: "python", filePath: "main.py", files: [{ id: "file-1", name: "main.py", language: "python", content: "print(1)" }], activeFileId: "file-1", isOutputDetached: true, outputX: 5, outputY: 6, outputWidth: 300, outputHeight: 200, embeddedOutputHeight: 120, mermaidShowSource: false }],
      pdfBlocks: [{ id: "p", x: 0, y: 0, width: 600, height: 800, pageAssetIds: ["p1", "p2"], currentPage: 1, textAssetId: "pt", name: "doc" }],
      studyBlocks: [{ id: "s", x: 0, y: 0, width: 380, height: 460, material: { id: "sm", type: "flashcards", title: "T", createdAt: 5, flashcards: [{ front: "a", back: "b" }] } }],
      calendarBlocks: [{ id: "cal", x: 0, y: 0, width: 320, height: 400, title: "C", viewMode: "month", selectedDate: "2026-01-02", events: [{ uid: "u", summary: "S", dtstart: "2026-01-02T10:00:00Z", location: "L" }] }],
      fileBlocks: [{ id: "fb", x: 0, y: 0, width: 320, height: 88, assetId: "fa", fileName: "a.zip", fileSize: 10, mimeType: "application/zip" }],
      drawings: [{ id: "ar", type: "arrow", color: "#123456", width: 3, points: [], start: { x: 0, y: 0, pressure: 0 }, end: { x: 5, y: 5, pressure: 0 }, curved: true }],
    };
    const h = setUp();
    h.clip.text = JSON.stringify({ type: "KORVANE_CONTENT", ...legit });
    await h.commands.pasteSelection();
    const page = content();
    // Pasting changes a block's own id, x and y, so those are taken off before comparing. Nested
    // values stay in, so "file-1" and the `activeFileId` naming it, or the code block's `outputX`,
    // must come through as given.
    const strip = (record: Record<string, unknown>) => {
      const { id: _id, x: _x, y: _y, ...rest } = record;
      return rest;
    };
    for (const key of Object.keys(legit) as (keyof typeof legit)[]) {
      // Drawings move through `start` and `end` instead of x and y, so `strip` would not make them
      // comparable; the arrow is checked separately below.
      if (key === "drawings") continue;
      expect((page[key] as unknown as Record<string, unknown>[]).map(strip), key).toEqual((legit[key] as Record<string, unknown>[]).map(strip));
    }
    expect(page.textBlocks[0].content).toContain('data-page-link="abc"');
    const { id: _i, start: _s, end: _e, ...pastedArrow } = page.drawings[0] as ShapeDrawing;
    const { id: _j, start: _t, end: _f, ...givenArrow } = legit.drawings[0];
    expect(pastedArrow).toEqual(givenArrow);
  });

  it("reads 10,000 blocks in bounded time", async () => {
    const h = setUp();
    // Each block needs work: a bad y, a negative width and an event handler to strip out. This way
    // the slow path is timed, not a quick pass over valid records.
    const textBlocks = Array.from({ length: 10000 }, (_, i) => ({ id: `t${i}`, x: i, y: "bad", width: -1, content: `<b onclick="x()">${i}</b>` }));
    h.clip.text = JSON.stringify({ type: "KORVANE_CONTENT", textBlocks });
    // The clock starts after the payload is built, so the paste alone is measured. The limit of 15
    // s lies below the test's own 30 s time-out, so a moderately slow run fails on this figure
    // instead of timing out.
    const started = performance.now();
    await h.commands.pasteSelection();
    expect(performance.now() - started).toBeLessThan(15000);
    expect(content().textBlocks).toHaveLength(10000);
    expect(content().textBlocks.some((t) => t.content.includes("onclick"))).toBe(false);
  }, 30000);
});

describe("handleGlobalPaste", () => {
  // A plain object stands in for the event, with the members these tests need. `preventDefault`
  // records the call through `this`, so it has to be called as a method of the event.
  function pasteEvent(options: { text?: string; files?: File[]; target?: EventTarget }): ClipboardEvent & { prevented: boolean } {
    const event = {
      prevented: false,
      target: options.target ?? document.body,
      clipboardData: {
        getData: (type: string) => (type === "text/plain" ? (options.text ?? "") : ""),
        items: (options.files ?? []).map((file) => ({ kind: "file", type: file.type, getAsFile: () => file })),
      },
      preventDefault() {
        this.prevented = true;
      },
    };
    return event as unknown as ClipboardEvent & { prevented: boolean };
  }
  // `parseIcs` ignores its text and returns the requested number of events, so `imports(0)` plays
  // the part of text in which no event is found.
  const imports = (events: number): ImportPort => ({
    parseIcs: () => Array.from({ length: events }, (_, i) => ({ uid: `u${i}`, summary: "s", dtstart: "2026-01-01T00:00:00Z" })),
    isOfficeFile: () => false,
    officeToPdf: async (file) => file,
    importPdf: async () => ({ pdfBlocks: [pdf("imported", 0, 0)], imageBlocks: [] }),
  });
  // `handleGlobalPaste` is called without a promise to wait for, so a zero timer lets the pending
  // promise callbacks run before the page is checked.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it("turns iCalendar text into one 320 × 400 week calendar on today, centred on the pointer", () => {
    const h = setUp({}, { imports: imports(2) });
    h.pointer.value = { x: 500, y: 600 };
    const event = pasteEvent({ text: "BEGIN:VCALENDAR\nEND:VCALENDAR" });
    h.commands.handleGlobalPaste(event);
    expect(event.prevented).toBe(true);
    // No `settle` is needed, because calendar text is handled synchronously. The position is the
    // pointer minus half the size: 500 - 160 = 340 and 600 - 200 = 400.
    const [calendar] = content().calendarBlocks;
    expect(calendar).toMatchObject({ x: 340, y: 400, width: 320, height: 400, viewMode: "week", title: "Pasted Calendar" });
    expect(calendar.events).toHaveLength(2);
    // The date is that of the day the test runs, so only its format can be checked.
    expect(calendar.selectedDate).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });

  it.each([
    ["an input", () => document.createElement("input")],
    ["an editor", () => {
      const editor = document.createElement("div");
      editor.setAttribute("contenteditable", "true");
      const inner = document.createElement("span");
      editor.appendChild(inner);
      // The target is a span inside the editable element, so the check has to look at ancestors
      // and not just at the target itself.
      return inner;
    }],
  ])("leaves a paste inside %s alone", (_case, target) => {
    // The parser would report two events here, so the target is the one thing that can keep this
    // paste from becoming a calendar.
    const h = setUp({}, { imports: imports(2) });
    const event = pasteEvent({ text: "BEGIN:VCALENDAR", target: target() });
    h.commands.handleGlobalPaste(event);
    expect(event.prevented).toBe(false);
    expect(content().calendarBlocks).toEqual([]);
  });

  it("leaves plain text to the browser", () => {
    const h = setUp({}, { imports: imports(0) });
    // The text opens like a calendar but yields no events. The browser's own paste must then still
    // happen, so the event may not be prevented on the opening words alone.
    const event = pasteEvent({ text: "BEGIN:VCALENDAR but nothing" });
    h.commands.handleGlobalPaste(event);
    expect(event.prevented).toBe(false);
    expect(content()).toEqual({ ...EMPTY_CONTENT });
  });

  it("places a screenshot at its natural size centred on the point and anchors it to the PDF below", async () => {
    const h = setUp({ pdfBlocks: [pdf("P", 400, 400)] }, { imports: imports(0) });
    // The pointer lies inside P, which covers 400..600 on both axes, so the image is anchored
    // there and takes P's current page as its `pdfPage`. The 40 × 20 image is centred: 500 - 20 =
    // 480 and 500 - 10 = 490.
    h.pointer.value = { x: 500, y: 500 };
    const event = pasteEvent({ files: [new File(["png"], "shot.png", { type: "image/png" })] });
    h.commands.handleGlobalPaste(event);
    // Checked before settling: the browser honours `preventDefault` only while the event is being
    // dispatched, so it cannot wait until the asset is saved.
    expect(event.prevented).toBe(true);
    await settle();
    expect(content().imageBlocks).toEqual([expect.objectContaining({ assetId: "new-asset", x: 480, y: 490, width: 40, height: 20, pdfBlockId: "P", pdfPage: 1 })]);
  });

  it("stops the whole paste when an image gets no asset id", async () => {
    // Storing yields null for each file, so the page must stay exactly empty: no image block
    // without an asset, and nothing from the file that follows it.
    const h = setUp({}, { imports: imports(0), saveAsset: vi.fn(async () => null) });
    h.commands.handleGlobalPaste(pasteEvent({ files: [new File(["a"], "a.png", { type: "image/png" }), new File(["b"], "b.bin", { type: "application/x-b" })] }));
    await settle();
    expect(content()).toEqual({ ...EMPTY_CONTENT });
  });

  it("adds a .ics file as a calendar named after it, a PDF through the import, any other file as a 320 × 88 file block", async () => {
    const h = setUp({}, { imports: imports(1) });
    h.commands.handleGlobalPaste(
      pasteEvent({
        files: [
          new File(["x"], "Team.ICS", { type: "text/calendar" }),
          new File(["%PDF"], "doc.pdf", { type: "application/pdf" }),
          new File(["z"], "data.bin", { type: "application/x-thing" }),
        ],
      }),
    );
    // The files go through asynchronous reading, importing and storing, so two timer turns are
    // allowed before the page is checked.
    await settle();
    await settle();
    // The upper-case extension in "Team.ICS" must still be recognised, and it is cut from the
    // title.
    expect(content().calendarBlocks[0].title).toBe("Team");
    expect(content().pdfBlocks.map((b) => b.id)).toEqual(["imported"]);
    // The list holds data.bin alone, so the calendar and the PDF were not added as plain files
    // too. With no pointer the block is centred on the window's (400, 300): 400 - 160 = 240 and
    // 300 - 44 = 256.
    expect(content().fileBlocks).toEqual([
      expect.objectContaining({ assetId: "new-asset", fileName: "data.bin", mimeType: "application/x-thing", x: 240, y: 256, width: 320, height: 88 }),
    ]);
  });
});
