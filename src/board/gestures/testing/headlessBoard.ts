// A board without a browser for the gesture machine: a host that applies what the board asks
// (selection, viewport, tool, mode) and records it, the board's port applying and recording
// the page edits and what reaches the collaboration session and the workspace, the real spatial index and selection
// bounds rebuilt from the content, a clock advanced by hand and frames run after each event.
// Pointer coordinates are client pixels; the board sits at (0, 0) with the viewport given
// (identity by default), so at scale 1 a client point is its world point.
import type { BoardTool, InteractionMode, Viewport, WorldRect } from "../../../model/board";
import type { Drawing } from "../../../model/drawingRecords";
import { EMPTY_CONTENT, type PageBlockArrays } from "../../../model/pageContent";
import type { ResizeState } from "../../activeLayer";
import { createQuietBoardPort, type BoardPort, type BoardPortState } from "../../boardPort";
import type { CanvasProps, PendingPlacement } from "../../canvasProps";
import { editedArrays, type PageEdit } from "../../../model/pageEdit";
import { selectionBounds } from "../../geometry";
import type { Point } from "../../geometryTypes";
import type { SnapLine } from "../../snapping";
import { SpatialIndex } from "../../spatialIndex";
import { GestureMachine, type GesturePointer, type GestureRefs, type GestureSurface } from "../gestureMachine";
import type { PointerKind } from "../pointerRules";
import type { CreationPreview } from "../gestureTypes";
import { LiveStrokePainter, type LiveCanvasContext } from "../../liveStrokeLayer";
import type { StrokeStatsPort } from "../../../diagnostics";

/** One thing the board asked of its host or its port, in the order asked. */
export type BoardEdit =
  | { kind: "edit"; upsert: NonNullable<PageEdit["upsert"]>; remove?: string[]; commit: boolean }
  | { kind: "append"; drawing: Drawing }
  | { kind: "selection"; ids: string[] }
  | { kind: "viewport"; viewport: Viewport }
  | { kind: "tool"; tool: BoardTool }
  | { kind: "placement"; placement: PendingPlacement | null }
  | { kind: "region"; rect: WorldRect | null }
  | { kind: "contextMenu"; at: Point }
  | { kind: "writeFile"; path: string };

/**
 * Every option may be left out: the board then starts with empty content, the select tool, nothing
 * selected, the identity viewport, and snapping and read-only off.
 */
export interface HeadlessBoardOptions {
  tool?: BoardTool;
  content?: Partial<PageBlockArrays>;
  selected?: readonly string[];
  viewport?: Viewport;
  mode?: InteractionMode;
  pendingPlacement?: PendingPlacement | null;
  enableSnap?: boolean;
  readOnly?: boolean;
  /** The board port's settings (finger action, arrow binding, Python…). */
  settings?: Partial<BoardPortState>;
  /** The port's stroke statistics (none by default). */
  strokeStats?: StrokeStatsPort;
  /** Workspace paths the code tool must avoid. */
  workspaceFiles?: readonly string[];
}

/**
 * Left out, these describe a mouse with the main button: pressure 0.5 and `buttons` 1 on a press
 * or move, both 0 on a release.
 */
export interface PointerOptions {
  kind?: PointerKind;
  id?: number;
  button?: number;
  buttons?: number;
  pressure?: number;
  /** Contact size (a palm is large). */
  size?: number;
  shift?: boolean;
  ctrl?: boolean;
}

/** What the board shows while a gesture runs, as its layers would draw it. */
export interface HeadlessView {
  layerTransform: string;
  dragOffset: { dx: number; dy: number } | null;
  panning: boolean;
  erasedPreview: ReadonlySet<string>;
  mergeTarget: string | null;
  editingTextId: string | null;
  inkPaints: number;
  /** The dashed box of a block being sized. */
  creationPreview: CreationPreview | null;
}

/**
 * `props` is replaced on each change and must be read afresh from the board, whereas `refs`,
 * `view`, `edits` and `collab` stay the same objects and are changed in place.
 */
export interface HeadlessBoard {
  readonly machine: GestureMachine;
  readonly props: CanvasProps;
  readonly refs: GestureRefs;
  readonly view: HeadlessView;
  /** Everything the board asked, oldest first; `take()` empties it. */
  readonly edits: BoardEdit[];
  /** Names of the collaboration session's calls, oldest first. */
  readonly collab: string[];
  take(): BoardEdit[];
  down(x: number, y: number, o?: PointerOptions): { stopped: boolean };
  move(x: number, y: number, o?: PointerOptions): void;
  up(x: number, y: number, o?: PointerOptions): void;
  /** Press at `from`, `steps` moves to `to`, release there. */
  drag(from: Point, to: Point, o?: PointerOptions & { steps?: number; release?: boolean }): void;
  /** A press on a block's own element. */
  pressBlock(id: string, x: number, y: number, o?: PointerOptions): void;
  /** The browser took the pointer away. */
  pointerCancel(x: number, y: number, o?: PointerOptions): void;
  key(key: string): boolean;
  /** The shell's Escape: the host's mode set to "none". */
  hostEscape(): void;
  /** The host sets a mode (placing, a context region). */
  setHostMode(mode: InteractionMode): void;
  setTool(tool: BoardTool): void;
  /** Advances the clock (timers that fall due run). */
  advance(ms: number): void;
  /** Lets pending promises (workspace reads and writes) settle. */
  settle(): Promise<void>;
}

const SAME: Viewport = { x: 0, y: 0, scale: 1 };

const nothing = () => {};
/**
 * Holds the methods and style fields the painter is given to work with, but draws nothing, so
 * painting can run without a canvas.
 */
const INK_CONTEXT: LiveCanvasContext = {
  setTransform: nothing,
  clearRect: nothing,
  fill: nothing,
  stroke: nothing,
  beginPath: nothing,
  moveTo: nothing,
  lineTo: nothing,
  arc: nothing,
  fillStyle: "",
  strokeStyle: "",
  lineWidth: 1,
  lineCap: "round",
  lineJoin: "round",
} as unknown as LiveCanvasContext;

export function headlessBoard(options: HeadlessBoardOptions = {}): HeadlessBoard {
  const edits: BoardEdit[] = [];
  const collabCalls: string[] = [];
  const content: PageBlockArrays = { ...(EMPTY_CONTENT as PageBlockArrays), ...options.content };
  // `content` comes last so that settings cannot replace the page built from the options.
  const quiet = createQuietBoardPort({ readOnly: options.readOnly ?? false, ...options.settings, content });
  // Read through a function because each page edit stores a new content object; a kept reference
  // would go stale.
  const page = () => quiet.state.getState().content;
  // Assigned further down, since its callbacks use `update` and `machine`. `reindex` reads it, so
  // it must not run before that assignment.
  let props: CanvasProps;
  const index = new SpatialIndex();
  const refs: GestureRefs = {
    camera: { pending: null, commitForPress: () => {} },
    spatialIndex: index,
    readOnlyRef: { current: options.readOnly ?? false },
    bindArrowsRef: { current: options.settings?.bindArrows ?? true },
    sizesRef: { current: {} },
    selectionBoundsRef: { current: null },
    shiftHeldRef: { current: false },
    ctrlHeldRef: { current: false },
    resizeStateRef: { current: null as ResizeState | null },
    dragOffsetRef: { current: null as Point | null },
    currentActionRef: { current: null as Drawing | null },
    committedShapeRef: { current: null as Drawing | null },
    selectionBoxRef: { current: null as { start: Point; end: Point } | null },
    snapLinesRef: { current: null as readonly SnapLine[] | null },
    localMousePos: { current: { x: 0, y: 0 } },
    strokeInProgressRef: { current: false },
  };
  // Keeps the spatial index and the selection bounds in step with the page and the selection. Both
  // `update` and `updatePage` end here, so the machine's next hit test sees the current state.
  const reindex = () => {
    index.rebuild(page());
    refs.selectionBoundsRef.current = selectionBounds(props.selectedIds, page());
  };
  const update = (patch: Partial<CanvasProps>) => {
    props = { ...props, ...patch };
    reindex();
  };
  const updatePage = (arrays: Partial<PageBlockArrays>) => {
    quiet.state.setState({ content: { ...page(), ...arrays } });
    reindex();
  };
  const record = (edit: BoardEdit) => edits.push(edit);

  props = {
    pageId: "page",
    viewport: options.viewport ?? SAME,
    tool: options.tool ?? "select",
    selectedIds: new Set(options.selected ?? []),
    pendingPlacement: options.pendingPlacement ?? null,
    color: "#112233",
    lineWidth: 2,
    contextRegion: null,
    interactionMode: options.mode ?? "none",
    tableSize: { rows: 2, cols: 3 },
    darkMode: false,
    resolveAsset: async () => null,
    maxImageResolution: 2048,
    pdfImportMode: "reader",
    enableSnap: options.enableSnap ?? false,
    perfectFreehand: true,
    perfectFreehandPressure: true,
    // The new viewport must be in `props` before the machine is told, because the machine reads
    // its props through a getter.
    onViewportChange: (viewport) => {
      record({ kind: "viewport", viewport });
      update({ viewport });
      machine.viewportChanged();
    },
    onSelectionChange: (ids) => {
      record({ kind: "selection", ids: [...ids] });
      update({ selectedIds: ids });
    },
    // The mode is handed back to the machine as a host would do after re-rendering. It leaves no
    // entry in `edits` and shows only in `props`.
    onInteractionChange: (mode) => {
      update({ interactionMode: mode });
      machine.hostMode(mode);
    },
    // Only recorded: `props.contextRegion` stays null after the request.
    onContextRegionChange: (rect) => record({ kind: "region", rect }),
    onToolChange: (tool) => {
      record({ kind: "tool", tool });
      update({ tool });
    },
    onPendingPlacementChange: (placement) => {
      record({ kind: "placement", placement });
      update({ pendingPlacement: placement });
    },
    onFormatMath: () => {},
    onDeleteSelection: () => {},
    onCanvasReady: () => {},
    onImportAssets: async () => {},
  };
  // The first build of the index and bounds, possible now that `props` exists.
  reindex();

  // Keeps the call's name and drops its arguments, so `collab` shows the order of calls but not
  // their data.
  const logged = (name: string) => () => void collabCalls.push(name);
  const port: BoardPort = {
    ...quiet,
    edit: {
      ...quiet.edit,
      apply: (edit, commit) => {
        // A read-only board refuses before anything is recorded, so a rejected edit leaves no
        // trace in `edits`; the false result tells the caller.
        if (options.readOnly) return false;
        // `remove` is present only when the edit had one, and its ids are copied into the record.
        record({ kind: "edit", upsert: edit.upsert ?? {}, ...(edit.remove ? { remove: [...edit.remove] } : {}), commit });
        updatePage(editedArrays(page(), edit));
        return true;
      },
      appendDrawing: (drawing) => {
        if (options.readOnly) return;
        record({ kind: "append", drawing });
        updatePage({ drawings: [...page().drawings, drawing] });
      },
    },
    ...(options.strokeStats ? { strokeStats: options.strokeStats } : {}),
    collab: {
      startStroke: logged("startStroke"),
      strokePoints: logged("strokePoints"),
      endStroke: logged("endStroke"),
      dragging: logged("dragging"),
      endDrag: logged("endDrag"),
      // A null rectangle ends the marquee and is logged under its own name; `erasing` below does
      // the same for its ids.
      setMarquee: (rect) => void collabCalls.push(rect ? "setMarquee" : "clearMarquee"),
      erasing: (ids) => void collabCalls.push(ids ? "erasing" : "endErasing"),
    },
    workspace: {
      // Answers from the starting options each time, so a path passed to `writeFile` is recorded
      // but does not join this list.
      getAllFiles: async () => (options.workspaceFiles ?? []).map((path) => ({ path })),
      writeFile: async (path) => void record({ kind: "writeFile", path }),
    },
    openContextMenu: (x, y) => record({ kind: "contextMenu", at: { x, y } }),
  };

  // --- clock, frames and timers -------------------------------------------------------------
  let now = 1000;
  // Frames and timers draw from one counter starting at 1, so no handle is 0 and the two kinds
  // never share a number.
  let nextHandle = 1;
  let ids = 0;
  const frames = new Map<number, () => void>();
  const timers = new Map<number, { at: number; run: () => void }>();
  const runFrames = () => {
    // Frames requested while running go to the next round. The limit of 10 stops a callback that
    // keeps requesting frames from looping forever.
    for (let round = 0; round < 10 && frames.size > 0; round++) {
      const due = [...frames.values()];
      // Cleared before the callbacks run; clearing afterwards would drop the frames they request.
      frames.clear();
      for (const run of due) run();
    }
  };

  // The real live-ink painter over a context and paths that draw nothing: its head rebuilds are the board's.
  const painter = new LiveStrokePainter(() => ({ moveTo() {}, lineTo() {}, quadraticCurveTo() {}, closePath() {} }) as unknown as Path2D);
  const view: HeadlessView = { layerTransform: "", dragOffset: null, panning: false, erasedPreview: new Set(), mergeTarget: null, editingTextId: null, inkPaints: 0, creationPreview: null };
  // The machine's drawing side: calls whose effect a test can inspect are stored in `view`, the
  // others do nothing. The board's corner is at (0, 0), so client coordinates need no offset.
  const surface: GestureSurface = {
    rect: () => ({ left: 0, top: 0 }),
    capture: () => {},
    releaseCapture: () => {},
    setLayerTransform: (t) => void (view.layerTransform = t),
    setDragOffset: (dx, dy) => void (view.dragOffset = { dx, dy }),
    clearDragOffset: () => void (view.dragOffset = null),
    paintInk: (live, finalPass) => {
      // Counts each paint request, whatever the painter then returns to the machine.
      view.inkPaints++;
      return painter.paint(INK_CONTEXT, { width: 1, height: 1 }, live.points, { color: props.color, width: props.lineWidth, perfectFreehand: props.perfectFreehand ?? true, pressureSensitive: !!props.perfectFreehandPressure, darkMode: false }, props.viewport, { kx: 1, ky: 1 }, { finalPass, headCache: true });
    },
    clearInk: () => {},
    resetInkHead: () => painter.resetHead(),
    showEraserRing: () => {},
    showPenDot: () => {},
    hidePenDot: () => {},
    hideCompanions: () => {},
    showCreationPreview: (preview) => void (view.creationPreview = preview),
    renderActive: () => {},
    setEditingTextId: (id) => void (view.editingTextId = id),
    holdKeysForEditor: () => {},
    vibrate: () => {},
    stylusSeen: () => {},
    setPanning: (v) => void (view.panning = v),
    setErasedPreview: (set) => void (view.erasedPreview = set),
    setMergeTarget: (id) => void (view.mergeTarget = id),
  };

  const machine = new GestureMachine({
    // Passed as a getter because `update` swaps the whole object; the machine would otherwise keep
    // the props from its creation.
    props: () => props,
    port: () => port,
    refs: () => refs,
    surface,
    clock: {
      now: () => now,
      requestFrame: (run) => {
        const h = nextHandle++;
        frames.set(h, run);
        return h;
      },
      cancelFrame: (h) => void frames.delete(h),
      setTimer: (run, ms) => {
        const h = nextHandle++;
        // Due times use the manual clock, so a timer fires only through `advance`, never from real
        // time passing.
        timers.set(h, { at: now + ms, run });
        return h;
      },
      clearTimer: (h) => void timers.delete(h as number),
      // Ids run id-1, id-2 and so on for each board, which makes created records predictable.
      newId: () => `id-${++ids}`,
    },
  });

  const pointer = (x: number, y: number, o: PointerOptions, phase: "down" | "move" | "up"): GesturePointer & { stopped: boolean } => {
    const kind = o.kind ?? "mouse";
    const pressing = phase !== "up";
    const size = o.size ?? 1;
    const event = {
      pointerId: o.id ?? (kind === "mouse" ? 1 : kind === "pen" ? 2 : 10),
      kind,
      clientX: x,
      clientY: y,
      button: phase === "move" ? -1 : (o.button ?? 0),
      buttons: o.buttons ?? (pressing ? 1 : 0),
      pressure: o.pressure ?? (pressing ? 0.5 : 0),
      width: size,
      height: size,
      timeStamp: now,
      shiftKey: o.shift ?? false,
      ctrlKey: o.ctrl ?? false,
      stopped: false,
      samples: () => [{ clientX: x, clientY: y, timeStamp: now, pressure: o.pressure ?? (pressing ? 0.5 : 0) }],
      // Writes to the very object that is returned, which is how `down` can report `stopped` after
      // the machine has handled the event.
      stopPropagation: () => void (event.stopped = true),
      preventDefault: () => {},
    };
    return event;
  };
  // A move takes one frame of time; presses and releases take none, so timers count from the press.
  const step = (elapsed = 0) => {
    // Time moves on before the frames run, so their callbacks see the later clock.
    now += elapsed;
    runFrames();
  };

  const board: HeadlessBoard = {
    machine,
    get props() {
      return props;
    },
    refs,
    view,
    edits,
    collab: collabCalls,
    // Empties the array in place, so a reference taken earlier from `edits` remains valid.
    take: () => edits.splice(0),
    down(x, y, o = {}) {
      const e = pointer(x, y, o, "down");
      machine.down(e);
      step();
      return { stopped: e.stopped };
    },
    move(x, y, o = {}) {
      machine.move(pointer(x, y, o, "move"));
      // The move itself is stamped with the time before these 16 ms; a drag of four moves thus
      // takes 64 ms in all.
      step(16);
    },
    up(x, y, o = {}) {
      machine.up(pointer(x, y, o, "up"));
      step();
    },
    drag(from, to, o = {}) {
      const steps = o.steps ?? 4;
      board.down(from.x, from.y, o);
      // The last move lands exactly on `to`: from x = 0 to 40 in four steps gives 10, 20, 30, 40.
      for (let i = 1; i <= steps; i++) board.move(from.x + ((to.x - from.x) * i) / steps, from.y + ((to.y - from.y) * i) / steps, o);
      // With `release: false` the pointer stays down, so the view and refs can be checked in
      // mid-gesture.
      if (o.release !== false) board.up(to.x, to.y, o);
    },
    pressBlock(id, x, y, o = {}) {
      machine.blockPress(pointer(x, y, o, "down"), id);
      step();
    },
    pointerCancel(x, y, o = {}) {
      // Built like a release, with no buttons held and zero pressure unless the options say
      // otherwise.
      machine.pointerCancel(pointer(x, y, o, "up"));
      step();
    },
    key: (key) => machine.key(key),
    hostEscape() {
      // The props change first, so the machine already finds mode "none" when it is notified.
      update({ interactionMode: "none" });
      machine.hostMode("none");
    },
    setHostMode(mode) {
      update({ interactionMode: mode });
      machine.hostMode(mode);
    },
    // Sets the prop directly, as if the host had chosen the tool, so no "tool" entry appears in
    // `edits`.
    setTool: (tool) => update({ tool }),
    advance(ms) {
      now += ms;
      // Works on a copy of the list, so a timer set by a callback waits for a later `advance`.
      // Frames are not run here; they wait for the next pointer event.
      for (const [h, t] of [...timers]) {
        if (t.at > now) continue;
        timers.delete(h);
        t.run();
      }
    },
    // Uses the real setTimeout, not the manual clock: promise callbacks already queued run before
    // it resolves.
    settle: () => new Promise((resolve) => setTimeout(resolve, 0)),
  };
  return board;
}
