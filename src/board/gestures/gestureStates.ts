// The gesture states, one small object each: a press from rest dispatches to the one its tool
// and mode call for (pressDispatch.ts), and the state then owns the pointer until it lifts or
// the gesture is dropped. The decisions are the pure modules beside this one; a state only
// keeps what its gesture needs between press and release and applies the outcome.
//
//   idle / placing ── press ──► drawing · erasing · shaping · pointing · moving · resizing ⇄
//   cropping · panning · marquee · region ── release (commits) or cancel (commits nothing) ──► rest
import type { CodeBlock, ImageBlock, MathBlock } from "../../model/blockRecords";
import type { Drawing, ShapeDrawing } from "../../model/drawingRecords";
import type { PageArrays } from "../../model/pageContent";
import { editBetween, type PageEdit } from "../../model/pageEdit";
import type { Point } from "../geometryTypes";
import { bindArrowEnds, collectBindingRects } from "../boundArrows";
import { bindDrawingToPdf, bindToPdfPage } from "../pdfPageBinding";
import { collectSnapCandidates, type SnapCandidates } from "../snapping";
import { makePenStroke, readInkSwitches, shapeAfterMove, type PenSample } from "./drawGesture";
import { eraserHits, eraserRadius, eraserSearchBox } from "./eraseGesture";
import { dragOffset, findMergeTarget, movePatch } from "./moveGesture";
import { clientToWorld, CREATE_CLICK_SLOP_PX, handleHitPx, isPenEraserButton } from "./pointerRules";
import { handleAt, insideRect, makeTable, placementEdit, pressAction, selectHit, selectionAfterHit, startShape } from "./pressDispatch";
import { defaultCodeFileName, makeCodeBlock, makeFunctionBlock, makeTextBlock, mergeCodeBlocks, normalizedRect, takenCodeNames, type CreationTool } from "./releaseGesture";
import { resizeFactors, resizePatch, type ResizeGestureState } from "./resizeGesture";
import type { Gesture, GestureContext, GesturePointer, PressContext } from "./gestureTypes";
import { markNewBlock } from "../../blocks";

/**
 * `pressFromRest` casts the tool to this type without a runtime test, so it relies on
 * `pressAction` answering "shape" for these five names alone. A new shape tool has to be added
 * both there and here.
 */
type ShapeTool = "rect" | "circle" | "line" | "arrow" | "compass";

/** The page's arrays, as the board's port has them. */
const pageOf = (m: GestureContext): PageArrays => m.page;

/** A page edit through the board's door: the store, the document and the undo step in one. */
const edit = (m: GestureContext, change: PageEdit | null): void => {
  // A null change is simply dropped, so a caller can pass on a computed edit without testing it
  // first, as `placePending` does when no placement is waiting.
  if (change) m.env.port().edit.apply(change, true);
};

/**
 * Read when called, which the move and resize gestures do at release, so the arrow binding setting
 * and block sizes of that moment count, not those at the press.
 */
const arrowOptions = (m: GestureContext) => ({ bindArrows: m.refs.bindArrowsRef.current, sizes: m.refs.sizesRef.current });

/**
 * Collected once when a gesture starts and reused for its moves, which spares a scan of the page
 * per frame. `exclude` keeps dragged items from snapping to their own old positions. With snapping
 * off the result is null, which the move code passes along as no candidates.
 */
const snapCandidates = (m: GestureContext, exclude: ReadonlySet<string>): SnapCandidates | null =>
  m.props.enableSnap ? collectSnapCandidates(pageOf(m), m.refs.sizesRef.current, exclude) : null;

/** An active gesture drops on Escape. */
const escapeCancels = (m: GestureContext) => (key: string): boolean => {
  // Returning false leaves any other key untaken, so it can still be handled elsewhere while the
  // gesture runs on.
  if (key !== "Escape") return false;
  m.abort();
  return true;
};

// --- rest -----------------------------------------------------------------------------------

export function idleState(m: GestureContext): Gesture {
  return { name: "idle", resting: true, down: (p, press) => pressFromRest(m, p, press), up: () => releaseAtRest(m), cancel: () => {} };
}

/** The host waits for a pending placement; the pointer carries it until a press puts it down. */
export function placingState(m: GestureContext): Gesture {
  // The spread has to come first: `name` and `move` below then override or extend the idle state,
  // while press, release and cancel stay identical to it.
  return {
    ...idleState(m),
    name: "placing",
    move: (at) => {
      m.refs.localMousePos.current = at;
    },
  };
}

/** A release with no gesture of its own (a pointer pressed elsewhere) still ends the mode and the eraser's sweep. */
function releaseAtRest(m: GestureContext): void {
  // The eraser branch repeats the closing steps of `erasingState`, without a commit: both the
  // local preview and the one sent to collaborators are emptied before the tool is restored.
  if (m.effectiveTool() !== "eraser") {
    m.settle();
    return;
  }
  m.surface.setErasedPreview(new Set());
  m.collab.erasing(null);
  m.setMode("none");
  m.rest();
  m.restoreTool();
}

/**
 * `pressAction` alone decides what the press means; this function only carries the answer out.
 * Most cases enter a state that owns the pointer from here on, while placing and table creation
 * finish within the press and go straight back to rest.
 */
function pressFromRest(m: GestureContext, p: GesturePointer, press: PressContext): void {
  const props = m.props;
  const { at } = press;
  const action = pressAction({
    mode: m.mode,
    tool: props.tool,
    hasPlacement: props.pendingPlacement !== null,
    button: p.button,
    penEraserButton: p.kind === "pen" && isPenEraserButton(p.button, p.buttons),
  });
  switch (action) {
    case "context-region":
      m.enter(regionState(m, at));
      return;
    case "place": {
      p.stopPropagation();
      p.preventDefault();
      placePending(m, at);
      return;
    }
    case "barrel-eraser":
      // The current tool has to be stored before the change to the eraser, because `restoreTool`
      // at the end of the sweep goes back to it. The erasing state is entered directly, so the
      // sweep doesn't wait for the new tool to arrive through the props.
      m.rememberedTool = props.tool;
      props.onToolChange("eraser");
      m.enter(erasingState(m, at));
      return;
    case "pan":
      m.enter(panningState(m, p.clientX, p.clientY));
      return;
    case "stroke":
      m.enter(drawingState(m, p));
      return;
    case "erase":
      m.enter(erasingState(m, at));
      return;
    case "shape":
      m.enter(shapingState(m, props.tool as ShapeTool, at, press.arrowStyle));
      return;
    case "select":
      selectPress(m, p, press);
      return;
    case "create":
      p.stopPropagation();
      // Both points of the press are kept: the world point places the block, and the client point
      // lets the release measure the pointer's travel in screen pixels, so telling a click from a
      // drag doesn't depend on the zoom.
      m.enter(pointingState(m, props.tool as CreationTool, at, { x: p.clientX, y: p.clientY }));
      return;
    case "table":
      placeTable(m, at);
      return;
  }
}

function placePending(m: GestureContext, at: Point): void {
  const props = m.props;
  // The edit reads the pending placement, so it has to be applied before the next line clears it.
  // Without a placement the page stays as it is, but the mode and tool are still reset.
  edit(m, props.pendingPlacement ? placementEdit(props.pendingPlacement, at, pageOf(m)) : null);
  props.onPendingPlacementChange(null);
  m.setMode("none");
  m.rest();
  props.onToolChange("select");
}

function placeTable(m: GestureContext, at: Point): void {
  const props = m.props;
  const table = makeTable(m.clock.newId(), at, props.tableSize);
  edit(m, { upsert: { tableBlocks: [table] } });
  props.onSelectionChange(new Set([table.id]));
  m.setMode("none");
  m.rest();
  props.onToolChange("select");
}

/**
 * Enter with a placing tool chosen (or a placement waiting): the block goes where a click at
 * `client` (the view's centre) would put it. False when the tool places nothing.
 */
export function placeFromKeyboard(m: GestureContext, at: Point, client: Point): boolean {
  // A waiting placement wins over the chosen tool. It is tested together with the mode, so a
  // placement outside "placing" mode falls through to the tool.
  const props = m.props;
  if (props.interactionMode === "placing" && props.pendingPlacement) {
    placePending(m, at);
    return true;
  }
  const tool = props.tool;
  if (tool === "table") {
    placeTable(m, at);
    return true;
  }
  if (tool === "text" || tool === "function" || tool === "code") {
    // The null end point makes `commitCreation` treat this as a click, with the block's end equal
    // to its start. The false says no pointer was involved, so no later click is swallowed.
    commitCreation(m, tool, at, client, null, false);
    return true;
  }
  return false;
}

/** A select press: a resize handle, an item (selected and moved), the selection's inside, a finger pan, or a marquee. */
function selectPress(m: GestureContext, p: GesturePointer, press: PressContext): void {
  const props = m.props;
  const { at } = press;
  const scale = m.viewportInUse().scale;
  const bounds = m.refs.selectionBoundsRef.current;
  // The order of tests in this function sets the priority: a handle wins over an item beneath it,
  // an item wins over the selection's empty inside, and only a press that misses all of these can
  // pan or start a marquee.
  if (props.selectedIds.size > 0 && bounds) {
    const handle = handleAt(bounds, at, scale, handleHitPx(p.kind));
    if (handle) {
      const ids = props.selectedIds;
      const images = m.page.imageBlocks.filter((i) => ids.has(i.id));
      // Set only when the image is the whole selection. With one image and one text block
      // `ids.size` is 2, so this is undefined and cropping is off, yet `lockAspect` is still true
      // because an image is among them.
      const onlyImage: ImageBlock | undefined = ids.size === 1 && images.length === 1 ? images[0] : undefined;
      // Everything the resize needs from the moment of the press. An image without a crop starts
      // from the full unit rectangle, and the math blocks are copied so that their values at the
      // press stay available while the factors change.
      const resize: ResizeGestureState = {
        initialBounds: bounds,
        startPos: at,
        handle,
        lockAspect: images.length > 0 || m.page.pdfBlocks.some((x) => ids.has(x.id)),
        cropEligible: onlyImage !== undefined,
        cropStart: onlyImage?.crop ?? { x: 0, y: 0, w: 1, h: 1 },
        cropRotation: onlyImage?.rotation ?? 0,
        cropMode: false,
        liveCrop: undefined,
        scaleX: 1,
        scaleY: 1,
        mathAtPress: new Map<string, MathBlock>(m.page.mathBlocks.filter((b) => ids.has(b.id)).map((b) => [b.id, { ...b }])),
      };
      // The ref and the gesture share this one object. `resizingState` updates it in place, so the
      // active layer sees new factors without the ref being set again; replacing the object there
      // would cut that link.
      m.refs.resizeStateRef.current = resize;
      m.setMode("resizing");
      m.enter(resizingState(m, resize, false));
      return;
    }
  }
  // The index is asked for a box of 2 world units around the press: at (10, 20) it covers 9 to 11
  // and 19 to 21. These are only candidates; `selectHit` makes the choice, using the drawings
  // themselves and the scale.
  const found = m.refs.spatialIndex.search({ minX: at.x - 1, minY: at.y - 1, maxX: at.x + 1, maxY: at.y + 1 });
  const hit = selectHit(found, new Map(m.page.drawings.map((d) => [d.id, d])), at, scale);
  const shift = m.refs.shiftHeldRef.current || p.shiftKey;
  if (hit) {
    const next = selectionAfterHit(props.selectedIds, hit.id, shift);
    if (next) props.onSelectionChange(next);
    // A null `next` means the selection stays as it is. The new set is passed directly because
    // `props` was read before the change was reported and still holds the old selection.
    startMove(m, at, next ?? props.selectedIds);
    return;
  }
  // With Shift held, a press on empty space inside the bounds is not a move, so it can go on to a
  // marquee that adds to the selection.
  if (props.selectedIds.size > 0 && !shift && bounds && insideRect(bounds, at)) {
    startMove(m, at, props.selectedIds);
    return;
  }
  if (press.pans) {
    m.enter(panningState(m, p.clientX, p.clientY));
    return;
  }
  // This is what makes a plain click on empty space deselect: a marquee that catches nothing
  // reports no selection at release, so the old one has to be emptied here.
  if (!shift) props.onSelectionChange(new Set());
  m.enter(marqueeState(m, at, shift));
}

// --- drawing ----------------------------------------------------------------------------------

/** A pen stroke: samples at the input rate, painted on the live layer, one stroke at release. */
export function drawingState(m: GestureContext, p: GesturePointer): Gesture {
  const props = m.props;
  // Taken once at the press, so a colour or width changed during the stroke doesn't affect it, and
  // collaborators, statistics and the committed drawing all use the same style.
  const style = { color: props.color, width: props.lineWidth, perfectFreehand: props.perfectFreehand, pressureSensitive: props.perfectFreehandPressure };
  m.refs.strokeInProgressRef.current = true;
  m.setMode("drawing");
  m.surface.hidePenDot();
  // A measured board rectangle is a precondition for entering this state, since samples are stored
  // relative to the board's top left corner.
  const rect = m.boardRect!;
  // A reported pressure of 0 becomes 0.5 so the stroke's first point has some weight; a value such
  // as 0.3 is kept.
  const pressure = p.pressure > 0 ? p.pressure : 0.5;
  m.live.start({ x: p.clientX - rect.left, y: p.clientY - rect.top, t: p.timeStamp, pressure }, m.viewportInUse(), readInkSwitches());
  m.collab.startStroke(style);
  m.stats.beginStrokeStats("pen", style);
  m.surface.resetInkHead();
  if (m.surface.paintInk(m.live, false)) m.stats.countStrokeHeadRebuild();
  let liveFrame: number | null = null;
  const stopPainting = () => {
    if (liveFrame !== null) m.clock.cancelFrame(liveFrame);
    liveFrame = null;
  };
  // Shared by release and cancel. It resets the live stroke, so at release it must run after
  // `finish` has returned the points and the final pass has been painted.
  const endStroke = () => {
    m.refs.strokeInProgressRef.current = false;
    m.collab.endStroke();
    m.live.reset();
    m.surface.resetInkHead();
  };
  return {
    name: "drawing",
    sample(e) {
      const r = m.boardRect;
      if (!r) return false;
      const samples: PenSample[] = e.samples().map((s) => ({ x: s.clientX - r.left, y: s.clientY - r.top, t: s.timeStamp, pressure: s.pressure }));
      // `addSamples` returns the samples it kept, and only those go to collaborators. If an event
      // brings 4 samples and 3 are kept, the statistics count 4 received and 1 dropped.
      const fresh = m.live.addSamples(samples, m.viewportInUse(), readInkSwitches());
      if (fresh.length > 0) m.collab.strokePoints(fresh);
      m.stats.countStrokeSamples(samples.length, samples.length - fresh.length);
      // At most one paint is waiting at a time: further events before the frame only add samples.
      // The callback clears the handle first, so that the next event can request a new frame.
      liveFrame ??= m.clock.requestFrame(() => {
        liveFrame = null;
        const frameStart = m.clock.now();
        if (m.surface.paintInk(m.live, false)) m.stats.countStrokeHeadRebuild();
        m.stats.countStrokeLiveFrame(m.clock.now() - frameStart);
      });
      return true;
    },
    up() {
      // A frame still waiting would otherwise run after the stroke has been reset and paint from
      // an emptied live stroke.
      stopPainting();
      // Records the time since `since` and returns the current time, so that phases can be
      // chained. With a start of 100 and a clock at 103, "simplify" gets 3 and the next phase
      // counts from 103.
      const phase = (name: string, since: number): number => {
        const now = m.clock.now();
        m.stats.addStrokeCommitPhase(name, now - since);
        return now;
      };
      const commitStart = m.clock.now();
      const points = m.live.finish(m.viewportInUse(), readInkSwitches());
      let strokeId: string | undefined;
      let at = phase("simplify", commitStart);
      if (points.length > 0) {
        m.surface.paintInk(m.live, true);
        at = phase("liveFinalPass", at);
        const stroke = bindDrawingToPdf(makePenStroke(m.clock.newId(), points, style), m.page.pdfBlocks);
        strokeId = stroke.id;
        m.env.port().edit.appendDrawing(stroke);
        phase("append", at);
        // The second of two nested frames starts after the first has had its chance to paint, so
        // the time covers the paint as well. `at` still holds the end of the final pass, because
        // the result of the "append" phase isn't assigned to it.
        if (m.timing.active()) m.clock.requestFrame(() => m.clock.requestFrame(() => m.timing.record("ink.commit.toPaint", m.clock.now() - at)));
      }
      phase("total", commitStart);
      m.stats.endStrokeStats({ committed: points.length > 0, committedPoints: points.length, strokeId });
      // The live canvas keeps the stroke until the tiles have painted it.
      endStroke();
      m.setMode("none");
      m.rest();
    },
    cancel() {
      stopPainting();
      m.stats.endStrokeStats({ committed: false, committedPoints: 0 });
      endStroke();
    },
    key: escapeCancels(m),
  };
}

/** An eraser sweep: drawings touched are shown erased and removed in one commit at release. */
export function erasingState(m: GestureContext, from: Point): Gesture {
  m.setMode("drawing");
  // The drawings as they were at the press, by id, so each move can look them up without walking
  // the page again. The same loop finds the largest stroke width, which the search box of each
  // move takes into account.
  const sweep = new Map<string, Drawing>();
  let largestWidth = 0;
  for (const d of m.page.drawings) {
    sweep.set(d.id, d);
    if (d.width > largestWidth) largestWidth = d.width;
  }
  const erased = new Set<string>();
  let last = from;
  m.stats.beginEraserStats();
  return {
    name: "erasing",
    move(at) {
      // Each move tests the segment from the previous point to this one, not just the new point,
      // so a fast sweep doesn't skip drawings that lie between two frames.
      const a = last;
      last = at;
      const r = eraserRadius(m.props.lineWidth);
      const ids = m.refs.spatialIndex
        .search(eraserSearchBox(a, at, r, largestWidth))
        .filter((i) => i.type === "drawing")
        .map((i) => i.id);
      const hits = eraserHits(ids, sweep, erased, a, at, r);
      m.stats.countEraserTick(ids.length, hits.length);
      if (hits.length === 0) return;
      for (const id of hits) erased.add(id);
      // A copy is handed over because `erased` goes on growing: a set with the same identity would
      // not register as a change in the state the board renders from.
      m.surface.setErasedPreview(new Set(erased));
      m.collab.erasing([...erased]);
    },
    up() {
      const commitStart = m.clock.now();
      // The drawings are removed before the preview is emptied below; in the reverse order they
      // could show again for a moment. A sweep that touched nothing makes no edit and so no undo
      // step.
      if (erased.size > 0) edit(m, { remove: new Set(erased) });
      if (erased.size > 0) m.stats.setEraserCommitTime(m.clock.now() - commitStart);
      m.stats.endEraserStats({ committed: erased.size > 0, finalErasedCount: erased.size });
      m.surface.setErasedPreview(new Set());
      m.collab.erasing(null);
      m.setMode("none");
      m.rest();
      m.restoreTool();
    },
    cancel() {
      m.stats.endEraserStats({ committed: false, finalErasedCount: 0 });
      m.collab.erasing(null);
    },
    key: escapeCancels(m),
  };
}

/** A shape tool's drag: the shape follows the pointer (compass around its centre, Ctrl at 45°, ends snapped). */
export function shapingState(m: GestureContext, tool: ShapeTool, at: Point, arrowStyle: string | undefined): Gesture {
  const props = m.props;
  m.setMode("drawing");
  const compassCentre = tool === "compass" ? at : null;
  // Nothing is excluded, because the new shape isn't on the page yet and can't be its own snap
  // target.
  const snap = snapCandidates(m, new Set());
  m.refs.currentActionRef.current = startShape(m.clock.newId(), tool, at, props.color, props.lineWidth, arrowStyle);
  m.stats.beginStrokeStats(tool);
  m.surface.renderActive();
  return {
    name: "shaping",
    move(to, latest) {
      const shape = m.refs.currentActionRef.current;
      if (!shape || shape.type === "pen") return;
      // Ctrl counts from either source: the held-key ref or the flag of the latest move event.
      const next = shapeAfterMove(shape, to, { compassCentre, ctrl: m.refs.ctrlHeldRef.current || latest.ctrl, snap, scale: m.viewportInUse().scale });
      m.refs.currentActionRef.current = next.shape;
      m.refs.snapLinesRef.current = next.lines;
      m.surface.renderActive();
    },
    up() {
      const r = m.refs;
      if (r.currentActionRef.current) {
        let shape = r.currentActionRef.current as ShapeDrawing;
        // Arrow ends are bound first, so that the PDF binding works on the shape's final geometry.
        if (r.bindArrowsRef.current) shape = bindArrowEnds(shape, collectBindingRects(pageOf(m), r.sizesRef.current));
        shape = bindDrawingToPdf(shape, m.page.pdfBlocks);
        // Shown until the page hands the shape back.
        r.committedShapeRef.current = shape;
        edit(m, { upsert: { drawings: [shape] } });
        r.currentActionRef.current = null;
        m.stats.endStrokeStats({ committed: true, strokeId: shape.id });
      }
      m.settle();
    },
    cancel() {
      m.stats.endStrokeStats({ committed: false });
    },
    key: escapeCancels(m),
  };
}

/** A creation tool pressed: the release makes the block, default-sized on a click, else spanning the drag. */
export function pointingState(m: GestureContext, tool: CreationTool, start: Point, client: Point): Gesture {
  m.refs.localMousePos.current = start;
  m.surface.showCreationPreview({ tool, start, end: start });
  m.setMode("drawing");
  return {
    name: "pointing",
    move(at) {
      m.refs.localMousePos.current = at;
      m.surface.showCreationPreview({ tool, start, end: at });
    },
    up(p) {
      m.surface.showCreationPreview(null);
      // Without a board rectangle the release point can't be converted to world units, so null is
      // passed and the block is made as on a click.
      commitCreation(m, tool, start, client, m.boardRect ? { x: p.clientX, y: p.clientY } : null);
    },
    cancel() {
      m.surface.showCreationPreview(null);
    },
    key: escapeCancels(m),
  };
}

function commitCreation(m: GestureContext, tool: CreationTool, start: Point, client: Point, endClient: Point | null, byPointer = true): void {
  const p = m.props;
  const end = endClient && m.boardRect ? clientToWorld(endClient.x, endClient.y, m.boardRect, m.viewportInUse()) : start;
  // Both axes must stay within the slop for a click; a drag that is long on one axis only still
  // sizes the block.
  const click = !endClient || (Math.abs(endClient.x - client.x) < CREATE_CLICK_SLOP_PX && Math.abs(endClient.y - client.y) < CREATE_CLICK_SLOP_PX);
  if (byPointer) m.swallowClick();
  const input = { tool, id: m.clock.newId(), start, end, click, scale: p.viewport.scale };
  if (tool === "function") {
    const block = makeFunctionBlock(input);
    edit(m, { upsert: { functionBlocks: [block] } });
    p.onSelectionChange(new Set([block.id]));
  } else if (tool === "code") {
    const language = m.env.port().state.getState().pythonOn ? "python" : "javascript";
    const ws = m.env.port().workspace;
    // As for a text block: the keys typed before the editor draws are its code, not tool keys.
    m.surface.holdKeysForEditor();
    // This may run after the gesture has ended, when the file list arrives as a promise. It
    // therefore reads the code blocks and the selection callback afresh, while position and id
    // stay as fixed in `input`. The file write isn't awaited: a failure is logged and the block
    // stays.
    const commit = (paths: readonly string[]) => {
      const name = defaultCodeFileName(language, takenCodeNames(paths, m.page.codeBlocks));
      const block = makeCodeBlock(input, language, name, m.clock.newId());
      markNewBlock(block.id);
      edit(m, { upsert: { codeBlocks: [block] } });
      m.props.onSelectionChange(new Set([block.id]));
      void Promise.resolve(ws.writeFile(name, "")).catch((error) => console.error("[Canvas] Workspace write failed:", error));
    };
    const files = ws.getAllFiles();
    // An array is used at once, so the block exists before the tool changes below. If a promised
    // list fails, the block is still made, with its name checked against the page's code blocks
    // only.
    if (Array.isArray(files)) commit(files.map((f) => f.path));
    else void files.then((list) => commit(list.map((f) => f.path)), () => commit([]));
  } else {
    const block = bindToPdfPage(makeTextBlock(input), m.page.pdfBlocks);
    edit(m, { upsert: { textBlocks: [block] } });
    p.onSelectionChange(new Set());
    m.surface.setEditingTextId(block.id);
    m.surface.holdKeysForEditor();
  }
  m.setMode("none");
  m.rest();
  p.onToolChange("select");
}

// --- selection gestures -----------------------------------------------------------------------

/** Starts a move of `selection` from `at` (a select press on an item, or a press on a block's element). */
export function startMove(m: GestureContext, at: Point, selection: ReadonlySet<string>): void {
  m.setMode("moving");
  // Zeroed before the state is entered, so a press released without moving finds no offset and
  // leaves the page unedited.
  m.refs.dragOffsetRef.current = { x: 0, y: 0 };
  m.enter(movingState(m, at, snapCandidates(m, selection)));
}

function movingState(m: GestureContext, dragStart: Point, snap: SnapCandidates | null): Gesture {
  let mergeTarget: string | null = null;
  return {
    name: "moving",
    move(at) {
      const p = m.props;
      const r = m.refs;
      const scale = m.viewportInUse().scale;
      // The offset is measured from the press each time, not added up from move to move, so a snap
      // in one frame leaves no lasting error in the next.
      const off = dragOffset(at, dragStart, r.selectionBoundsRef.current, { enabled: p.enableSnap, candidates: snap, scale });
      r.snapLinesRef.current = off.lines;
      r.dragOffsetRef.current = { x: off.dx, y: off.dy };
      m.collab.dragging([...p.selectedIds], off.dx, off.dy);
      if (p.selectedIds.size === 1) {
        const dragged = m.page.codeBlocks.find((c) => p.selectedIds.has(c.id));
        const target = dragged ? findMergeTarget(dragged, m.page.codeBlocks, off.dx, off.dy) : null;
        // The target is reported only when it changes, since the board re-renders from it and this
        // code runs for every frame of a drag.
        if (target !== mergeTarget) {
          mergeTarget = target;
          m.surface.setMergeTarget(target);
        }
      }
      m.surface.setDragOffset(off.dx, off.dy, scale);
      m.surface.renderActive();
    },
    up() {
      const p = m.props;
      const offset = m.refs.dragOffsetRef.current;
      if (offset && (offset.x !== 0 || offset.y !== 0)) {
        const dragged = p.selectedIds.size === 1 ? m.page.codeBlocks.find((c) => p.selectedIds.has(c.id)) : undefined;
        // The target is looked up again at release. If it has left the page since the last move,
        // the drop becomes an ordinary move.
        const target = mergeTarget ? m.page.codeBlocks.find((c) => c.id === mergeTarget) : undefined;
        if (dragged && target && target.id !== dragged.id) commitMerge(m, dragged, target);
        else {
          const patch = movePatch(pageOf(m), p.selectedIds, offset.x, offset.y, arrowOptions(m));
          if (patch) edit(m, editBetween(pageOf(m), patch));
        }
      }
      if (mergeTarget !== null) m.surface.setMergeTarget(null);
      m.settle();
    },
    cancel() {},
    key: escapeCancels(m),
  };
}

/** A code block dropped onto another: every file is written before the page changes; a refused write leaves the page as it was. */
function commitMerge(m: GestureContext, dragged: CodeBlock, target: CodeBlock): void {
  const merged = mergeCodeBlocks(dragged, target, () => m.clock.newId());
  const ws = m.env.port().workspace;
  void (async () => {
    try {
      // Written one after another, so the first refusal stops the remaining writes and skips the
      // page edit below.
      for (const f of merged.written) await ws.writeFile(f.name, f.content);
    } catch (error) {
      console.error("[Canvas] Code block merge failed:", error);
      return;
    }
    const p = m.props;
    // Updating the target and removing the dragged block in a single edit makes the merge one undo
    // step, and the page never holds both versions between two edits.
    edit(m, { upsert: { codeBlocks: [merged.target] }, remove: new Set([dragged.id]) });
    p.onSelectionChange(new Set([target.id]));
  })();
}

/** A resize by a handle; with Ctrl on a lone image it crops instead, and the state follows the key. */
function resizingState(m: GestureContext, resize: ResizeGestureState, cropping: boolean): Gesture {
  return {
    name: cropping ? "cropping" : "resizing",
    move(at, latest) {
      const r = m.refs;
      const next = resizeFactors(resize, at, { ctrl: latest.ctrl || r.ctrlHeldRef.current, shift: r.shiftHeldRef.current });
      Object.assign(resize, next);
      const crops = next.cropMode === true;
      // Each state has a fixed name, so a change between resizing and cropping enters a new one.
      // It receives the same `resize` object and the drag goes on without a jump.
      if (crops !== cropping) m.enter(resizingState(m, resize, crops));
      m.surface.renderActive();
    },
    up() {
      // The page's records stay untouched during the drag; the factors gathered in `resize` are
      // turned into one edit here.
      edit(m, editBetween(pageOf(m), resizePatch(pageOf(m), m.props.selectedIds, resize, arrowOptions(m))));
      m.settle();
    },
    cancel() {},
    key: escapeCancels(m),
  };
}

/** A marquee: the items of its box become the selection (added to it with Shift). */
function marqueeState(m: GestureContext, start: Point, adds: boolean): Gesture {
  m.setMode("selecting");
  m.refs.selectionBoxRef.current = { start, end: start };
  m.surface.renderActive();
  return {
    name: "marquee",
    move(at) {
      const r = m.refs;
      r.selectionBoxRef.current = { start, end: at };
      m.surface.renderActive();
      m.collab.setMarquee(normalizedRect(start, at));
    },
    up() {
      const p = m.props;
      const boxed = m.refs.selectionBoxRef.current;
      if (boxed) {
        // The box may be dragged in any direction. From (50, 40) to (10, 20) it becomes x 10, y
        // 20, width 40, height 20, and the search runs from 10 to 50 and from 20 to 40.
        const box = normalizedRect(boxed.start, boxed.end);
        const found = m.refs.spatialIndex.search({ minX: box.x, minY: box.y, maxX: box.x + box.width, maxY: box.y + box.height });
        const ids = new Set(found.map((i) => i.id));
        const next = adds ? new Set([...p.selectedIds, ...ids]) : ids;
        if (next.size > 0) p.onSelectionChange(next);
      }
      m.settle();
    },
    cancel() {},
    key: escapeCancels(m),
  };
}

// --- view gestures -------------------------------------------------------------------------------

/** A pan: the layers follow by a CSS transform, and the viewport changes once, at release. */
export function panningState(m: GestureContext, clientX: number, clientY: number): Gesture {
  let origin = { x: clientX, y: clientY };
  let offset = { x: 0, y: 0 };
  m.surface.setPanning(true);
  return {
    name: "panning",
    move(_at, latest) {
      // Adds the step since the last move, then shifts `origin`. Pressed at x 100, a move to 130
      // gives an offset of 30, and a move back to 120 gives 30 - 10 = 20.
      offset = { x: offset.x + latest.clientX - origin.x, y: offset.y + latest.clientY - origin.y };
      origin = { x: latest.clientX, y: latest.clientY };
      m.surface.setLayerTransform(`translate(${offset.x}px, ${offset.y}px)`);
    },
    up() {
      if (offset.x !== 0 || offset.y !== 0) {
        const v = m.props.viewport;
        // The offset is added without dividing by the scale, because the viewport's x and y are in
        // screen pixels like the offset. The temporary transform is removed right after, or the
        // pan would count twice.
        m.props.onViewportChange({ x: v.x + offset.x, y: v.y + offset.y, scale: v.scale });
        m.surface.setLayerTransform("");
      }
      m.surface.setPanning(false);
      m.settle();
    },
    cancel() {
      m.surface.setLayerTransform("");
    },
    key: escapeCancels(m),
  };
}

/** The region a context mode asks for, dragged out from the press; the mode stays for the next one. */
function regionState(m: GestureContext, start: Point): Gesture {
  m.props.onContextRegionChange({ x: start.x, y: start.y, width: 0, height: 0 });
  return {
    name: "region",
    move(at) {
      m.props.onContextRegionChange(normalizedRect(start, at));
    },
    // Each move has already reported the region, so the release has nothing left to commit.
    up: () => m.settle(),
    cancel() {},
    key: escapeCancels(m),
  };
}
