/*
 * Drives the gesture machine through a headless board and checks the edits it asks of its host,
 * rather than its inner workings. Whole gestures come first, one row per tool or situation, each
 * comparing the recorded edits and the state of rest afterwards. The same kind of drag is then
 * left unreleased and cancelled in several ways, which must leave no page or viewport change
 * behind. The remaining groups cover fingers, pen and palm together, presses on a block's own
 * element, and the stroke statistics. Tests that move the clock do so through the board, not by
 * waiting.
 */
import { describe, expect, it } from "vitest";
import type { CodeBlock } from "../../model/blockRecords";
import { calendarBlock, imageBlock, ink, pen, textBlock } from "../testing/boardFixtures";
import { DebugSessionRecorder, StrokeStats, SyncMetrics, Timing } from "../../diagnostics";
import { headlessBoard, type BoardEdit, type HeadlessBoard, type HeadlessBoardOptions, type PointerOptions } from "./testing/headlessBoard";

// One stroke, one text block and one image, apart from each other.
const stroke = pen("s1", [ink(200, 300), ink(300, 300)]);
/**
 * Covers x 100 to 300 and y 100 to 150; the presses at (110, 110) land inside it.
 */
const note = textBlock("t1", { x: 100, y: 100, width: 200, height: 50 });
/**
 * Covers x 400 to 600 and y 100 to 200, so (600, 200) is the corner that the resizing and cropping
 * rows press.
 */
const photo = imageBlock("i1", { x: 400, y: 100, width: 200, height: 100 });
const page = { drawings: [stroke], textBlocks: [note], imageBlocks: [photo] };

/**
 * The block's only file has an id derived from the block's, and `activeFileId` must name that same
 * file. The content carries the block's id, so files from two blocks can be told apart after a
 * merge.
 */
const code = (id: string, x: number, file: string): CodeBlock => ({
  id,
  x,
  y: 0,
  width: 100,
  height: 100,
  code: "",
  language: "python",
  filePath: file,
  files: [{ id: `${id}-f`, name: file, language: "python", content: `# ${id}` }],
  activeFileId: `${id}-f`,
});

/** The edits that change the page or the view (not the selection, tool or mode). */
const commits = (edits: readonly BoardEdit[]) => edits.filter((e) => e.kind === "edit" || e.kind === "append" || e.kind === "viewport");

/** The edits asked, each kind in its order; the order between kinds is the host's business. */
function expectEdits(actual: readonly BoardEdit[], expected: readonly { kind: string }[]) {
  // The sort is stable, so edits of one kind keep their order while the kinds are grouped. The
  // match demands equal lengths, so an edit too many fails, but fields that the expectation leaves
  // out are not compared.
  const byKind = <T extends { kind: string }>(list: readonly T[]) => [...list].sort((a, b) => a.kind.localeCompare(b.kind));
  expect(byKind(actual)).toMatchObject(byKind(expected));
}

/**
 * Precision 0 allows a difference of less than 0.5, enough room for smoothing and simplifying to
 * shift a point a little.
 */
const near = (x: number, y: number) => ({ x: expect.closeTo(x, 0), y: expect.closeTo(y, 0) });

/**
 * One row of the table below. The rows set no viewport, and their expected positions show that
 * pointer and world coordinates coincide.
 */
interface GestureCase {
  name: string;
  board: HeadlessBoardOptions;
  /**
   * Where the pointer goes down; `to` is where it is released.
   */
  from: [number, number];
  to: [number, number];
  pointer?: PointerOptions;
  /** The edits the gesture makes, in any order; nothing else is asked of the host. */
  edits: { kind: BoardEdit["kind"]; [field: string]: unknown }[];
}

describe("a press, drag and release per tool makes its edit", () => {
  // The expected numbers follow from the drags. The compass radius is the distance from (100, 100)
  // to (130, 140), 50, so its box runs from 50 to 150. The image grows from 200 to 300 wide and
  // keeps its 2:1 aspect, giving 150 high. The crop keeps 150 of 200 units across, 0.75, and 70 of
  // 100 down, 0.7. The dropped code block moves 200 to the right, which puts it over `c2`.
  const cases: GestureCase[] = [
    {
      name: "pen: one simplified stroke along the drag",
      board: { tool: "pen", content: page },
      from: [20, 20],
      to: [120, 70],
      pointer: { kind: "pen" },
      edits: [{ kind: "append", drawing: { type: "pen", simplified: true, color: "#112233", width: 2, points: [near(20, 20), near(120, 70)] } }],
    },
    {
      name: "rect: a rectangle from the press to the release",
      board: { tool: "rect", content: page },
      from: [20, 20],
      to: [120, 70],
      edits: [{ kind: "edit", commit: true, upsert: { drawings: [{ type: "rect", start: near(20, 20), end: near(120, 70) }] } }],
    },
    {
      name: "line with Ctrl: snapped to the nearest 45°",
      board: { tool: "line", content: page },
      from: [20, 20],
      to: [120, 30],
      pointer: { ctrl: true },
      edits: [{ kind: "edit", upsert: { drawings: [{ type: "line", start: near(20, 20), end: { y: 20 } }] } }],
    },
    {
      name: "compass: a circle about the press through the release",
      board: { tool: "compass" },
      from: [100, 100],
      to: [130, 140],
      edits: [{ kind: "edit", upsert: { drawings: [{ type: "circle", start: near(50, 50), end: near(150, 150) }] } }],
    },
    {
      name: "eraser: the strokes crossed go in one commit naming them",
      board: { tool: "eraser", content: page },
      from: [250, 280],
      to: [250, 320],
      edits: [{ kind: "edit", commit: true, remove: ["s1"], upsert: {} }],
    },
    {
      name: "pen's barrel button: erases with the pen tool, which comes back",
      board: { tool: "pen", content: page },
      from: [250, 280],
      to: [250, 320],
      pointer: { kind: "pen", button: 5, buttons: 32 },
      edits: [{ kind: "tool", tool: "eraser" }, { kind: "edit", remove: ["s1"] }, { kind: "tool", tool: "pen" }],
    },
    {
      name: "select on a block: selects and moves it",
      board: { tool: "select", content: page },
      from: [110, 110],
      to: [150, 140],
      edits: [{ kind: "selection", ids: ["t1"] }, { kind: "edit", commit: true, upsert: { textBlocks: [{ id: "t1", x: 140, y: 130 }] } }],
    },
    {
      name: "select on nothing: a marquee selects what it meets",
      board: { tool: "select", content: page },
      from: [90, 90],
      to: [320, 160],
      edits: [{ kind: "selection", ids: [] }, { kind: "selection", ids: ["t1"] }],
    },
    {
      name: "select with Shift on nothing: the marquee adds to the selection",
      board: { tool: "select", content: page, selected: ["i1"] },
      from: [90, 90],
      to: [320, 160],
      pointer: { shift: true },
      edits: [{ kind: "selection", ids: ["i1", "t1"] }],
    },
    {
      name: "select on a selected image's corner: resized with its aspect kept",
      board: { tool: "select", content: page, selected: ["i1"] },
      from: [600, 200],
      to: [700, 250],
      edits: [{ kind: "edit", commit: true, upsert: { imageBlocks: [{ id: "i1", x: 400, y: 100, width: 300, height: 150 }] } }],
    },
    {
      name: "select with Ctrl on a lone image's corner: cropped, not scaled past its source",
      board: { tool: "select", content: page, selected: ["i1"] },
      from: [600, 200],
      to: [550, 170],
      pointer: { ctrl: true },
      edits: [{ kind: "edit", upsert: { imageBlocks: [{ id: "i1", crop: { x: 0, y: 0, w: expect.closeTo(0.75, 2), h: expect.closeTo(0.7, 2) } }] } }],
    },
    {
      name: "select on a block that is not a text or image: the kind's box moves",
      board: { tool: "select", content: { calendarBlocks: [calendarBlock("k1", { x: 0, y: 0, width: 100, height: 100 })] } },
      from: [50, 50],
      to: [80, 60],
      edits: [{ kind: "selection", ids: ["k1"] }, { kind: "edit", upsert: { calendarBlocks: [{ id: "k1", x: 30, y: 10 }] } }],
    },
    {
      name: "hand: the viewport moves by the drag, once",
      board: { tool: "hand", content: page },
      from: [0, 0],
      to: [30, 40],
      edits: [{ kind: "viewport", viewport: { x: 30, y: 40, scale: 1 } }],
    },
    {
      name: "a finger with the pen tool where fingers pan: the viewport moves",
      board: { tool: "pen", content: page, settings: { fingerAction: "pan" } },
      from: [0, 0],
      to: [-20, 10],
      pointer: { kind: "touch" },
      edits: [{ kind: "viewport", viewport: { x: -20, y: 10, scale: 1 } }],
    },
    {
      name: "read-only page: every tool pans and nothing is written",
      board: { tool: "pen", content: page, readOnly: true },
      from: [10, 10],
      to: [60, 10],
      pointer: { kind: "pen" },
      edits: [{ kind: "viewport", viewport: { x: 50, y: 0, scale: 1 } }],
    },
    {
      name: "text click: a text block whose first line sits at the press, edited at once",
      board: { tool: "text" },
      from: [50, 50],
      to: [51, 51],
      edits: [{ kind: "edit", upsert: { textBlocks: [{ x: 42, y: 18, width: 340 }] } }, { kind: "selection", ids: [] }, { kind: "tool", tool: "select" }],
    },
    {
      name: "function drag: a function block spanning the drag",
      board: { tool: "function" },
      from: [50, 50],
      to: [250, 250],
      edits: [{ kind: "edit", upsert: { functionBlocks: [{ x: 50, y: 50, width: 200, height: 200 }] } }, { kind: "selection" }, { kind: "tool", tool: "select" }],
    },
    {
      name: "code click: a code block whose file avoids the workspace's names, written to the workspace",
      board: { tool: "code", workspaceFiles: ["main.js"] },
      from: [50, 50],
      to: [50, 50],
      edits: [
        { kind: "edit", upsert: { codeBlocks: [{ x: 50, y: 50, width: 400, height: 300, filePath: "main_2.js" }] } },
        { kind: "selection" },
        { kind: "writeFile", path: "main_2.js" },
        { kind: "tool", tool: "select" },
      ],
    },
    {
      name: "table press: a table of the store's size at the press",
      board: { tool: "table" },
      from: [50, 60],
      to: [50, 60],
      edits: [{ kind: "edit", upsert: { tableBlocks: [{ x: 50, y: 60, rows: 2, cols: 3 }] } }, { kind: "selection" }, { kind: "tool", tool: "select" }],
    },
    {
      name: "a pending placement: put down at the press",
      board: { tool: "select", mode: "placing", pendingPlacement: { textBlocks: [textBlock("p1", { x: 0, y: 0, width: 50 })] } },
      from: [300, 400],
      to: [300, 400],
      edits: [{ kind: "edit", upsert: { textBlocks: [{ id: "p1", x: 300, y: 400 }] } }, { kind: "placement", placement: null }, { kind: "tool", tool: "select" }],
    },
    {
      name: "a code block dropped onto another: its files join the other's",
      board: { tool: "select", content: { codeBlocks: [code("c1", 0, "a.py"), code("c2", 200, "b.py")] } },
      from: [50, 50],
      to: [250, 50],
      edits: [
        { kind: "selection", ids: ["c1"] },
        { kind: "writeFile", path: "a.py" },
        { kind: "edit", upsert: { codeBlocks: [{ id: "c2", files: [{ name: "b.py" }, { name: "a.py" }] }] }, remove: ["c1"] },
        { kind: "selection", ids: ["c2"] },
      ],
    },
  ];

  it.each(cases)("$name", async ({ board: options, from, to, pointer, edits }) => {
    const board = headlessBoard(options);
    // Press, moves and release in one call; other tests pass `release: false` to stop before the
    // release.
    board.drag({ x: from[0], y: from[1] }, { x: to[0], y: to[1] }, pointer);
    // Awaited before the edits are compared, so that work finishing after the release, such as the
    // code block merge with its file write, is included.
    await board.settle();
    expectEdits(board.edits, edits);
    // A finished gesture must leave nothing running, or the next press would start from a stale
    // state.
    expect(board.machine.stateName).toBe("idle");
    expect(board.props.interactionMode).toBe("none");
    // The preview offset has to be gone once the edit holds the new position; otherwise the blocks
    // would be shown shifted twice.
    expect(board.view).toMatchObject({ layerTransform: "", dragOffset: null, panning: false });
  });
});

/** A gesture left running: pressed and dragged, not released. */
interface RunningCase {
  /**
   * The machine's `stateName` expected while the drag is held; it also labels the test.
   */
  state: string;
  board: HeadlessBoardOptions;
  from: [number, number];
  to: [number, number];
  pointer?: PointerOptions;
}

/**
 * One row for each state a held drag can be in here. The drags mostly repeat those of the table
 * above, so a release in place of the cancel would have made an edit, which is what gives the
 * checks for no commit their force.
 */
const running: RunningCase[] = [
  { state: "drawing", board: { tool: "pen", content: page }, from: [20, 20], to: [120, 70], pointer: { kind: "pen" } },
  { state: "erasing", board: { tool: "eraser", content: page }, from: [250, 280], to: [250, 320] },
  { state: "shaping", board: { tool: "arrow", content: page }, from: [20, 20], to: [120, 70] },
  { state: "pointing", board: { tool: "text" }, from: [20, 20], to: [220, 70] },
  { state: "moving", board: { tool: "select", content: page }, from: [110, 110], to: [150, 140] },
  { state: "resizing", board: { tool: "select", content: page, selected: ["i1"] }, from: [600, 200], to: [700, 250] },
  { state: "cropping", board: { tool: "select", content: page, selected: ["i1"] }, from: [600, 200], to: [550, 170], pointer: { ctrl: true } },
  { state: "marquee", board: { tool: "select", content: page }, from: [90, 90], to: [320, 160] },
  { state: "panning", board: { tool: "hand", content: page }, from: [0, 0], to: [30, 40] },
  { state: "region", board: { tool: "select", mode: "selecting-context" }, from: [0, 0], to: [30, 40] },
];

/**
 * A `pointer` argument replaces the row's own options instead of merging with them, so a caller
 * that needs both, such as Ctrl with a finger, has to spread them itself.
 */
const start = (c: RunningCase, pointer: PointerOptions = c.pointer ?? {}): HeadlessBoard => {
  const board = headlessBoard(c.board);
  // `release: false` comes last, so no row can end the gesture by accident.
  board.drag({ x: c.from[0], y: c.from[1] }, { x: c.to[0], y: c.to[1] }, { ...pointer, release: false });
  return board;
};

/** After a cancel: at rest, nothing committed even once the pointer lifts, the layers as before the press. */
function expectDropped(board: HeadlessBoard, c: RunningCase, pointer: PointerOptions = c.pointer ?? {}) {
  // Everything down to the `up` call is checked with the pointer still down: the cancel itself has
  // to clean up, not the release that follows.
  expect(board.machine.stateName).toBe("idle");
  expect(board.props.interactionMode).toBe("none");
  expect(board.view).toMatchObject({ layerTransform: "", dragOffset: null, panning: false, mergeTarget: null, creationPreview: null });
  // Matters for the erasing row, whose sweep has already crossed `s1` when the cancel comes.
  expect(board.view.erasedPreview.size).toBe(0);
  // These refs are shared with code outside the machine, so a leftover value would make a gesture
  // look alive after the state is idle.
  expect(board.refs).toMatchObject({ currentActionRef: { current: null }, selectionBoxRef: { current: null }, resizeStateRef: { current: null }, strokeInProgressRef: { current: false } });
  // What was started with the collaborators is ended by the cancel itself.
  const calls = board.collab;
  // Each condition applies only to gestures that made the opening call, so one helper serves all
  // the rows. The closing call must be the very last, which also rules out anything sent to the
  // collaborators after it.
  if (calls.includes("startStroke")) expect(calls.at(-1)).toBe("endStroke");
  if (calls.includes("dragging")) expect(calls.at(-1)).toBe("endDrag");
  if (calls.includes("setMarquee")) expect(calls.at(-1)).toBe("clearMarquee");
  if (calls.includes("erasing")) expect(calls.at(-1)).toBe("endErasing");
  // The pointer lifts after the cancel, as a real one would; the release has no gesture left to
  // finish.
  board.up(c.to[0], c.to[1], pointer);
  // Selection edits are left out on purpose: pressing a block selects it before the drag starts,
  // and a cancel does not have to undo that.
  expect(commits(board.edits)).toEqual([]);
}

describe("a running gesture is a state, dropped without a commit", () => {
  it.each(running)("$state: the drag is in that state", (c) => {
    const board = start(c);
    expect(board.machine.stateName).toBe(c.state);
    // Even the panning row has asked for no viewport edit yet; while a gesture runs, its effect is
    // only previewed.
    expect(commits(board.edits)).toEqual([]);
  });

  it.each(running)("$state: Escape pressed during the gesture", (c) => {
    const board = start(c);
    // True tells the caller that the key was used.
    expect(board.key("Escape")).toBe(true);
    expectDropped(board, c);
  });

  // A pan reports no mode, so the shell's Escape finds nothing to end; the key reaches it above.
  it.each(running.filter((c) => c.state !== "panning"))("$state: the shell's Escape (the mode set to none)", (c) => {
    const board = start(c);
    // Here the host changes the mode and the machine has to notice, whereas in the test above the
    // key reaches the machine directly.
    board.hostEscape();
    expectDropped(board, c);
  });

  // A finger's gesture, then a second finger: a pinch begins, the first gesture is dropped.
  const touchable = running.filter((c) => !["cropping", "drawing"].includes(c.state));
  // Drawing is missing from these rows because a finger draws only with a setting, which the next
  // test supplies.
  it.each(touchable)("$state: a second finger", (c) => {
    const finger = { kind: "touch" as const, id: 11 };
    // The finger's kind and id are spread last, so they win over the row's own pointer options.
    const board = start(c, { ...c.pointer, ...finger });
    // A different id while 11 is still down is what makes this a second finger.
    board.down(400, 400, { kind: "touch", id: 12 });
    // Also lifts finger 11, so it needs the same pointer options as the press.
    expectDropped(board, c, { ...c.pointer, ...finger });
    board.up(400, 400, { kind: "touch", id: 12 });
    // Checked again after both fingers are up: a pinch that never moved must not write a viewport
    // either.
    expect(commits(board.edits)).toEqual([]);
  });

  it("a finger drawing with the pen tool is dropped by a second finger, and the next finger draws again", () => {
    // Built here rather than taken from `running`, whose drawing row uses a pen.
    const c: RunningCase = { state: "drawing", board: { tool: "pen", settings: { fingerAction: "draw" } }, from: [20, 20], to: [120, 70] };
    const board = start(c, { kind: "touch", id: 11 });
    expect(board.machine.stateName).toBe("drawing");
    board.down(300, 300, { kind: "touch", id: 12 });
    expectDropped(board, c, { kind: "touch", id: 11 });
    board.up(300, 300, { kind: "touch", id: 12 });
    // A third id, after both fingers have lifted, shows that no pointer is still counted as down.
    board.drag({ x: 20, y: 20 }, { x: 80, y: 20 }, { kind: "touch", id: 13 });
    // Exactly one stroke: the match compares the length too, so the dropped one would show up as a
    // second entry.
    expect(commits(board.edits)).toMatchObject([{ kind: "append", drawing: { type: "pen" } }]);
  });

  it("the browser taking the pointer away commits nothing", () => {
    const board = start(running.find((c) => c.state === "moving")!);
    // Cancelled at the point the drag had reached, with a move of 40 by 30 pending.
    board.pointerCancel(150, 140);
    expect(board.machine.stateName).toBe("idle");
    // A late release for a pointer that was already taken away must find nothing to commit.
    board.up(150, 140);
    expect(commits(board.edits)).toEqual([]);
  });
});

describe("pointers are told apart", () => {
  it("a pen press drops a finger's gesture and draws", () => {
    const board = headlessBoard({ tool: "pen", content: page, settings: { fingerAction: "draw" } });
    // The finger is drawing and still down when the pen arrives.
    board.drag({ x: 0, y: 0 }, { x: 40, y: 0 }, { kind: "touch", release: false });
    board.drag({ x: 20, y: 20 }, { x: 120, y: 70 }, { kind: "pen" });
    // The finger lifts last, after the pen's stroke is committed, and must not add its own.
    board.up(40, 0, { kind: "touch" });
    // The points tell the strokes apart: the finger's would run from (0, 0) to (40, 0).
    expect(commits(board.edits)).toMatchObject([{ kind: "append", drawing: { points: [near(20, 20), near(120, 70)] } }]);
  });

  it("a palm landing during a pen stroke leaves the stroke to finish", () => {
    const board = headlessBoard({ tool: "pen", content: page });
    // The stroke passes (70, 45), halfway between its ends and on the line joining them, so
    // simplifying leaves the two end points.
    board.drag({ x: 20, y: 20 }, { x: 70, y: 45 }, { kind: "pen", release: false });
    // The large contact size marks this touch as a palm. Taken for a second finger, it would end
    // the stroke.
    board.down(400, 400, { kind: "touch", size: 60 });
    board.move(120, 70, { kind: "pen" });
    board.up(120, 70, { kind: "pen" });
    board.up(400, 400, { kind: "touch" });
    expect(commits(board.edits)).toMatchObject([{ kind: "append", drawing: { points: [near(20, 20), near(120, 70)] } }]);
  });

  it("a touch just after the pen lifted is a palm: it does nothing", () => {
    const board = headlessBoard({ tool: "select", content: page });
    // Drags over an empty part of the page, so the pen moves no block and only its recent release
    // matters.
    board.drag({ x: 500, y: 500 }, { x: 510, y: 500 }, { kind: "pen" });
    // Empties the recorded edits, so the check below sees only what the touch asks for.
    board.take();
    board.drag({ x: 110, y: 110 }, { x: 150, y: 140 }, { kind: "touch" });
    // All the edits are compared here, not just the commits: an ignored palm may not even change
    // the selection.
    expect(board.edits).toEqual([]);
    // Once the palm window has passed, the same touch selects and moves.
    board.advance(2000);
    board.drag({ x: 110, y: 110 }, { x: 150, y: 140 }, { kind: "touch" });
    // The drag of 40 by 30 takes the note from (100, 100) to (140, 130).
    expect(board.edits).toContainEqual(expect.objectContaining({ kind: "edit", upsert: { textBlocks: [expect.objectContaining({ x: 140, y: 130 })] } }));
  });

  it("a touch on a block's own element just after the pen lifted does nothing either", () => {
    const board = headlessBoard({ tool: "select", content: page });
    board.drag({ x: 500, y: 500 }, { x: 510, y: 500 }, { kind: "pen" });
    board.take();
    // Enters through the block element's press instead of the board's, so the palm check has to
    // hold on this path as well.
    board.pressBlock("t1", 110, 110, { kind: "touch" });
    board.up(110, 110, { kind: "touch" });
    expect(board.edits).toEqual([]);
    board.advance(2000);
    board.pressBlock("t1", 110, 110, { kind: "touch" });
    // The same press works after the wait, which shows that the time since the pen lifted was what
    // blocked it.
    expect(board.edits).toContainEqual(expect.objectContaining({ kind: "selection" }));
  });

  it("the release of another pointer leaves the running gesture alone", () => {
    const board = headlessBoard({ tool: "rect" });
    board.drag({ x: 20, y: 20 }, { x: 120, y: 70 }, { release: false });
    // Id 7 never pressed, so its release may not finish the rectangle at (500, 500).
    board.up(500, 500, { id: 7 });
    expect(board.machine.stateName).toBe("shaping");
    board.up(120, 70);
    // The release of the pointer that began the drag commits, and only once.
    expect(commits(board.edits)).toHaveLength(1);
  });

  // The hold takes 500 ms: 499 is too short and 500 is enough. A finger that has moved 20 px is
  // dragging, so even 600 ms opens nothing.
  it.each([
    { held: 499, menu: false, moved: 0 },
    { held: 500, menu: true, moved: 0 },
    { held: 600, menu: false, moved: 20 },
  ])("a finger held $held ms after moving $moved px: context menu $menu", ({ held, menu, moved }) => {
    const board = headlessBoard({ tool: "select", content: page });
    // An empty spot, clear of the stroke, the note and the photo.
    board.down(600, 600, { kind: "touch" });
    if (moved) board.move(600 + moved, 600, { kind: "touch" });
    board.advance(held);
    const opened = board.edits.filter((e) => e.kind === "contextMenu");
    expect(opened).toEqual(menu ? [{ kind: "contextMenu", at: { x: 600, y: 600 } }] : []);
    // The finger is still down, yet opening the menu has ended the gesture, so moving on cannot
    // drag a marquee behind it.
    if (menu) expect(board.machine.stateName).toBe("idle");
  });
});

describe("presses on a block's own element", () => {
  it("selects and moves the block; a quick second press edits it instead", () => {
    const board = headlessBoard({ tool: "select", content: page });
    board.pressBlock("t1", 110, 110);
    expect(board.machine.stateName).toBe("moving");
    board.move(130, 110);
    board.up(130, 110);
    // From 110 to 130 the pointer moves 20, which takes the block's x from 100 to 120.
    expect(commits(board.edits)).toMatchObject([{ upsert: { textBlocks: [{ id: "t1", x: 120 }] } }]);
    // The clock is not advanced between the presses, so this one counts as quick. That the first
    // press turned into a drag makes no difference, since `blockPressOutcome` compares only block
    // ids and press times.
    board.pressBlock("t1", 130, 110);
    board.up(130, 110);
    expect(board.view.editingTextId).toBe("t1");
  });

  it("with another tool the press is left to the board", () => {
    const board = headlessBoard({ tool: "pen", content: page });
    board.pressBlock("t1", 110, 110);
    // The helper delivers just the element's part of the press. With the pen tool that part starts
    // nothing, and the board's own handling is not run here.
    expect(board.machine.stateName).toBe("idle");
    expect(board.edits).toEqual([]);
  });

  it("sizing a new block shows its box from the press to the pointer, gone at the release", () => {
    // The offset and scale make screen and world differ: the press at (50, 40) is ((50 - 10) / 2,
    // 40 / 2) = (20, 20) in the world.
    const board = headlessBoard({ tool: "function", viewport: { x: 10, y: 0, scale: 2 } });
    board.down(50, 40);
    expect(board.view.creationPreview).toEqual({ tool: "function", start: { x: 20, y: 20 }, end: { x: 20, y: 20 } });
    // Goes left of the press first, to check that the start stays put when the pointer later
    // crosses back over it.
    board.move(30, 100);
    board.move(530, 440);
    // The end is ((530 - 10) / 2, 440 / 2) = (260, 220).
    expect(board.view.creationPreview).toEqual({ tool: "function", start: { x: 20, y: 20 }, end: { x: 260, y: 220 } });
    board.up(530, 440);
    expect(board.view.creationPreview).toBeNull();
    // The block's size is the end minus the start: 260 - 20 = 240 wide and 220 - 20 = 200 high.
    expect(board.edits).toMatchObject([{ kind: "edit", upsert: { functionBlocks: [{ x: 20, y: 20, width: 240, height: 200 }] } }, { kind: "selection" }, { kind: "tool" }]);
  });

  it("the click completing a new text block is swallowed once", () => {
    const board = headlessBoard({ tool: "text" });
    board.drag({ x: 50, y: 50 }, { x: 50, y: 50 });
    // Reading the flag also clears it. If it stayed set, the user's next real click would be lost
    // as well.
    expect(board.machine.takeSwallowedClick()).toBe(true);
    expect(board.machine.takeSwallowedClick()).toBe(false);
  });
});

describe("a pen stroke's statistics", () => {
  it("count the live head's rebuilds the painter makes, one per 20 points past the first 80", () => {
    const session = new DebugSessionRecorder();
    // The recorder takes events only once started; the test below leaves it out to show the
    // difference.
    session.start();
    const stats = new StrokeStats(session, new Timing(session, new SyncMetrics()));
    const board = headlessBoard({ tool: "pen", strokeStats: stats });
    // 140 moves 5 px apart, one a frame: 141 live points, the body built at 80, 100, 120 and 140.
    board.drag({ x: 0, y: 100 }, { x: 700, y: 100 }, { kind: "pen", steps: 140 });
    // The counters are read from the event recorded when the stroke is committed, so the drag has
    // to include its release.
    const metric = session.getEvents().find((e) => e.type === "metric" && e.label === "canvas.stroke.commit");
    expect(metric?.detail).toMatchObject({ tool: "pen", liveFrames: 140, headRebuilds: 4 });
  });

  it("count no rebuild for a short stroke, or without a recording session", () => {
    const short = new DebugSessionRecorder();
    short.start();
    const board = headlessBoard({ tool: "pen", strokeStats: new StrokeStats(short, new Timing(short, new SyncMetrics())) });
    // 60 moves make 61 points, short of the 80 at which the body is first built.
    board.drag({ x: 0, y: 100 }, { x: 300, y: 100 }, { kind: "pen", steps: 60 });
    expect(short.getEvents().find((e) => e.type === "metric")?.detail).toMatchObject({ headRebuilds: 0 });

    // Never started, so the long stroke that gave four rebuilds above must record nothing at all.
    const idle = new DebugSessionRecorder();
    const quiet = headlessBoard({ tool: "pen", strokeStats: new StrokeStats(idle, new Timing(idle, new SyncMetrics())) });
    quiet.drag({ x: 0, y: 100 }, { x: 700, y: 100 }, { kind: "pen", steps: 140 });
    expect(idle.getEvents()).toEqual([]);
  });
});
