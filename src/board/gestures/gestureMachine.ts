// The board's pointer gestures as a machine of explicit states (gestureStates.ts). The machine
// keeps what outlives one gesture (the owning pointer, the touches down, the pen and palm
// stamps, the long press, the tool a barrel button replaced, the interaction mode reported to
// the host) and arbitrates pointers before a state sees them: pen priority, palm rejection,
// a second finger cancelling, the finger action. It reaches the DOM and the clock only through
// its ports (gestureTypes.ts), so it runs headless (testing/headlessBoard.ts).
//
// Traps: moves are folded into one per animation frame, except the pen's samples, which a
// stroke takes at the input rate. A gesture commits at most once, at release; cancel commits
// nothing. The host ends a gesture by setting the mode "none" (the shell's Escape) and the
// machine follows; a pan reports no mode, so only the Escape key itself reaches it.
import { QUIET_STROKE_STATS, QUIET_TIMING, type StrokeStatsPort, type TimingPort } from "../../diagnostics";
import type { BoardTool, InteractionMode, Viewport } from "../../model/board";
import type { CanvasProps } from "../canvasProps";
import type { PageBlockArrays } from "../../model/pageContent";
import type { Point } from "../geometryTypes";
import type { Drawing } from "../../model/drawingRecords";
import { LiveStroke } from "./drawGesture";
import { boundArrowsDuringMove } from "./moveGesture";
import { blockPressOutcome, type LastBlockPress } from "./dropAndPress";
import {
  clientToWorld,
  fingerPans,
  isDrawingTool,
  LONG_PRESS_MS,
  LONG_PRESS_SLOP_PX,
  LONG_PRESS_VIBRATE_MS,
  PALM_WINDOW_MS,
  penIsRecent,
  penMoveStamps,
  touchRejected,
  type PointerKind,
} from "./pointerRules";
import { selectionAfterHit } from "./pressDispatch";
import { idleState, panningState, placeFromKeyboard, placingState, startMove } from "./gestureStates";
import type { FrameMove, Gesture, GestureClock, GestureContext, GestureEnv, GestureName, GesturePointer, GestureRefs, GestureSurface, PressContext } from "./gestureTypes";

export type { GestureClock, GestureEnv, GesturePointer, GestureRefs, GestureSurface } from "./gestureTypes";

export class GestureMachine implements GestureContext {
  /** The state in charge; idle-like states take presses, the others own one pointer's gesture. */
  state: Gesture;
  /** The mode reported to the host, which may also set it ("placing", "selecting-context", "none"). */
  mode: InteractionMode;
  /** The pointer whose gesture runs. A block press starts a move with none. */
  owner: { id: number; type: PointerKind } | null = null;
  readonly touchesDown = new Set<number>();
  palmStamp = -Infinity;
  penRecentStamp = -Infinity;
  /** The tool a pen's barrel button replaced by the eraser, given back at release. */
  rememberedTool: BoardTool | null = null;
  boardRect: { left: number; top: number } | null = null;
  /** The viewport a press committed, used until the host hands it back. */
  justCommitted: Viewport | null = null;
  readonly live = new LiveStroke();
  private longPress: { timer: unknown; pointerId: number; clientX: number; clientY: number } | null = null;
  private latestMove: FrameMove | null = null;
  private moveFrame: number | null = null;
  private swallowNextClick = false;
  private lastBlockPress: LastBlockPress | null = null;

  constructor(readonly env: GestureEnv) {
    this.mode = env.props().interactionMode;
    this.state = this.restingState();
  }

  get props(): CanvasProps {
    return this.env.props();
  }
  get page(): Readonly<PageBlockArrays> {
    return this.env.port().state.getState().content;
  }
  get refs(): GestureRefs {
    return this.env.refs();
  }
  get surface(): GestureSurface {
    return this.env.surface;
  }
  get clock(): GestureClock {
    return this.env.clock;
  }
  get collab() {
    return this.env.port().collab;
  }
  get stats(): StrokeStatsPort {
    return this.env.port().strokeStats ?? QUIET_STROKE_STATS;
  }
  get timing(): TimingPort {
    return this.env.port().timing ?? QUIET_TIMING;
  }

  /** The name of the current state, for tests and diagnostics. */
  get stateName(): GestureName {
    return this.state.name;
  }

  // --- helpers the states share ---------------------------------------------------------------

  /** The viewport the screen shows; every conversion of a gesture goes through it. */
  viewportInUse(): Viewport {
    return this.refs.camera.pending ?? this.justCommitted ?? this.props.viewport;
  }
  worldOf(clientX: number, clientY: number): Point | null {
    return this.boardRect ? clientToWorld(clientX, clientY, this.boardRect, this.viewportInUse()) : null;
  }
  readRect(): { left: number; top: number } | null {
    this.boardRect = this.surface.rect();
    return this.boardRect;
  }
  /** The tool in effect: the eraser while a barrel button holds it. */
  effectiveTool(): BoardTool {
    return this.rememberedTool !== null ? "eraser" : this.props.tool;
  }
  setMode(mode: InteractionMode): void {
    const old = this.mode;
    if (old === mode) return;
    if (old === "selecting") this.collab.setMarquee(null);
    if (old === "moving") this.collab.endDrag();
    this.mode = mode;
    this.props.onInteractionChange(mode);
  }
  restoreTool(): void {
    if (this.rememberedTool === null) return;
    const tool = this.rememberedTool;
    this.rememberedTool = null;
    this.props.onToolChange(tool);
  }
  /** The click that follows this release must not end a new block's editing. */
  swallowClick(): void {
    this.swallowNextClick = true;
  }
  enter(state: Gesture): void {
    this.state = state;
  }
  /** Back to rest: idle, or placing while the host waits for a placement. */
  rest(): void {
    this.state = this.restingState();
  }
  private restingState(): Gesture {
    return this.mode === "placing" ? placingState(this) : idleState(this);
  }

  /**
   * What every release that reaches the end does once the gesture has committed: the drag
   * offset, snap lines, marquee and resize cleared, the mode back to "none" (a context region
   * stays in its mode), the active layer redrawn and a replaced tool given back.
   */
  settle(): void {
    const r = this.refs;
    r.dragOffsetRef.current = null;
    r.snapLinesRef.current = null;
    this.surface.clearDragOffset();
    r.selectionBoxRef.current = null;
    r.resizeStateRef.current = null;
    if (this.mode !== "selecting-context") this.setMode("none");
    this.rest();
    this.surface.renderActive();
    this.restoreTool();
  }

  // --- pointer arbitration -----------------------------------------------------------------

  private commitCamera(): void {
    // A pending zoom is committed first; the gesture converts with the viewport just committed.
    const pending = this.refs.camera.pending;
    this.refs.camera.commitForPress();
    if (pending) this.justCommitted = pending;
  }

  /** A press let through while another pointer's gesture runs drops that gesture (a palm never gets this far). */
  private dropRunning(): void {
    if (!this.state.resting) this.cancel(this.owner?.id);
  }

  private cancelLongPress(): void {
    if (this.longPress) this.clock.clearTimer(this.longPress.timer);
    this.longPress = null;
  }

  private startLongPress(p: GesturePointer): void {
    this.cancelLongPress();
    const pointerId = p.pointerId;
    const timer = this.clock.setTimer(() => {
      const lp = this.longPress;
      this.longPress = null;
      if (!lp) return;
      this.surface.vibrate(LONG_PRESS_VIBRATE_MS);
      this.cancel(pointerId);
      this.owner = null;
      this.env.port().openContextMenu(lp.clientX, lp.clientY);
    }, LONG_PRESS_MS);
    this.longPress = { timer, pointerId, clientX: p.clientX, clientY: p.clientY };
  }

  down(p: GesturePointer): void {
    const kind = p.kind;
    const now = this.clock.now();
    this.env.port().closeContextMenu();
    this.commitCamera();
    if (kind === "pen") {
      this.palmStamp = now;
      this.penRecentStamp = now;
      this.surface.stylusSeen();
      if (this.owner?.type === "touch") {
        this.cancel(this.owner.id);
        this.owner = null;
      }
    }
    if (kind === "touch") {
      this.touchesDown.add(p.pointerId);
      if (this.touchesDown.size >= 2) {
        // A second finger is a pinch: whatever the first began is dropped.
        this.cancelLongPress();
        if (this.owner) this.cancel(this.owner.id);
        this.owner = null;
        this.surface.releaseCapture(p.pointerId);
        return;
      }
    }
    this.surface.capture(p.pointerId);
    if (this.refs.readOnlyRef.current) {
      this.dropRunning();
      this.owner = { id: p.pointerId, type: kind };
      this.readRect();
      this.enter(panningState(this, p.clientX, p.clientY));
      return;
    }
    const props = this.props;
    const settings = this.env.port().state.getState();
    const recent = penIsRecent(now, this.penRecentStamp);
    if (kind === "touch" && touchRejected({ now, palmStamp: this.palmStamp, penRecentStamp: this.penRecentStamp, tool: props.tool, width: p.width, height: p.height })) {
      // The palm stays among the touches down until it lifts, so a finger beside it still pinches.
      this.surface.releaseCapture(p.pointerId);
      return;
    }
    this.dropRunning();
    const pans = fingerPans(kind, settings.fingerAction, recent);
    if (kind === "touch" && (pans || !isDrawingTool(props.tool))) this.startLongPress(p);
    this.owner = { id: p.pointerId, type: kind };
    this.readRect();
    if (pans && isDrawingTool(props.tool) && this.mode !== "placing") {
      this.enter(panningState(this, p.clientX, p.clientY));
      return;
    }
    const at = this.worldOf(p.clientX, p.clientY) ?? { x: 0, y: 0 };
    const press: PressContext = { at, pans, arrowStyle: settings.arrowStyle };
    this.state.down?.(p, press);
  }

  move(p: GesturePointer): void {
    const kind = p.kind;
    const now = this.clock.now();
    if (kind === "pen") {
      const touching = p.pressure > 0 || p.buttons !== 0;
      const s = penMoveStamps(now, touching, this);
      this.palmStamp = s.palmStamp;
      this.penRecentStamp = s.penRecentStamp;
    } else if (kind === "touch") {
      if (this.touchesDown.size >= 2 || now - this.palmStamp < PALM_WINDOW_MS) return;
      if (this.owner && this.owner.id !== p.pointerId) return;
      const lp = this.longPress;
      if (lp && lp.pointerId === p.pointerId && Math.hypot(p.clientX - lp.clientX, p.clientY - lp.clientY) > LONG_PRESS_SLOP_PX) this.cancelLongPress();
    }
    const tool = this.effectiveTool();
    if (kind === "pen" && tool === "pen" && this.state.name !== "drawing") this.surface.showPenDot(p.clientX, p.clientY);
    if (this.state.sample) {
      if (this.owner && this.owner.id !== p.pointerId) return;
      if (this.state.sample(p)) return;
    }
    if (tool === "pen" && kind === "touch" && this.state.name !== "panning") return;
    this.latestMove = { clientX: p.clientX, clientY: p.clientY, ctrl: p.ctrlKey };
    if (this.moveFrame === null) this.moveFrame = this.clock.requestFrame(() => this.frame());
  }

  private frame(): void {
    this.moveFrame = null;
    const m = this.latestMove;
    if (!m) return;
    const rect = this.readRect();
    if (!rect) return;
    const at = clientToWorld(m.clientX, m.clientY, rect, this.viewportInUse());
    if (this.effectiveTool() === "eraser") this.surface.showEraserRing(m.clientX, m.clientY);
    this.state.move?.(at, m);
  }

  private cancelFrame(): void {
    if (this.moveFrame !== null) this.clock.cancelFrame(this.moveFrame);
    this.moveFrame = null;
  }

  up(p: GesturePointer): void {
    this.surface.releaseCapture(p.pointerId);
    this.cancelLongPress();
    if (this.owner && this.owner.id !== p.pointerId) {
      this.touchesDown.delete(p.pointerId);
      return;
    }
    this.owner = null;
    this.touchesDown.delete(p.pointerId);
    this.cancelFrame();
    if (p.kind === "pen") {
      this.palmStamp = this.clock.now();
      this.penRecentStamp = this.palmStamp;
    }
    this.state.up(p);
  }

  /** The pointer left the board: an uncaptured owner releases there. */
  leave(p: GesturePointer, captured: boolean): void {
    if (captured) return;
    if (this.owner && this.owner.id === p.pointerId) this.up(p);
    this.surface.hideCompanions();
    this.refs.localMousePos.current = { x: -9999, y: -9999 };
  }

  /** The browser took the pointer away (a system gesture, a palm): nothing is committed. */
  pointerCancel(p: GesturePointer): void {
    this.cancelLongPress();
    this.touchesDown.delete(p.pointerId);
    if (this.owner && this.owner.id !== p.pointerId) return;
    this.owner = null;
    this.cancel(p.pointerId);
  }

  /** A pointer lifted somewhere: it no longer counts among the touches down. */
  forget(pointerId: number): void {
    this.touchesDown.delete(pointerId);
  }

  ownedBy(pointerId: number): boolean {
    return this.owner !== null && this.owner.id === pointerId;
  }

  enterBoard(p: GesturePointer): void {
    const tool = this.props.tool;
    if (tool === "pen") {
      const rect = this.readRect();
      if (rect) this.refs.localMousePos.current = clientToWorld(p.clientX, p.clientY, rect, this.viewportInUse());
    }
    if (tool === "eraser") this.surface.showEraserRing(p.clientX, p.clientY);
  }

  /** Enter at rest: the chosen placing tool's block at the client point (the view's centre). */
  placeAt(clientX: number, clientY: number): boolean {
    if (this.state.name !== "idle" && this.state.name !== "placing") return false;
    if (this.refs.readOnlyRef.current) return false;
    const rect = this.readRect();
    if (!rect) return false;
    const at = clientToWorld(clientX, clientY, rect, this.viewportInUse());
    return placeFromKeyboard(this, at, { x: clientX, y: clientY });
  }

  /** A key while the board is shown; the running gesture may take it (Escape cancels). */
  key(key: string): boolean {
    return this.state.key?.(key) ?? false;
  }

  /** Ends the gesture of `pointerId` (or whatever runs) without committing anything. */
  cancel(pointerId?: number): void {
    if (pointerId !== undefined) this.surface.releaseCapture(pointerId);
    this.cancelFrame();
    this.state.cancel();
    const r = this.refs;
    const s = this.surface;
    s.clearInk();
    s.setErasedPreview(new Set());
    r.currentActionRef.current = null;
    r.committedShapeRef.current = null;
    r.dragOffsetRef.current = null;
    r.snapLinesRef.current = null;
    s.clearDragOffset();
    s.setPanning(false);
    r.resizeStateRef.current = null;
    r.selectionBoxRef.current = null;
    s.setMergeTarget(null);
    s.renderActive();
    if (this.mode !== "none") this.setMode("none");
    this.rest();
    this.restoreTool();
  }

  /** The host set the mode: "none" cancels the gesture, another mode is taken as given. */
  hostMode(mode: InteractionMode): void {
    if (mode === this.mode) return;
    if (mode === "none") {
      if (this.mode !== "none") this.cancel(this.owner?.id);
      this.owner = null;
      return;
    }
    this.mode = mode;
    if (this.state.resting) this.rest();
  }

  /** The host handed back a viewport: conversions use it again, and a stroke in progress repaints. */
  viewportChanged(): void {
    this.justCommitted = null;
    if (this.live.points.length > 0 && this.refs.strokeInProgressRef.current && this.surface.paintInk(this.live, false)) this.stats.countStrokeHeadRebuild();
  }

  /** A press on a block's own element: select and move it, or a quick second press edits it. */
  blockPress(p: GesturePointer, blockId: string): void {
    if (this.refs.readOnlyRef.current) return;
    const props = this.props;
    // A palm on a block is a palm on the board: it does nothing.
    const rejected = (now: number) => touchRejected({ now, palmStamp: this.palmStamp, penRecentStamp: this.penRecentStamp, tool: props.tool, width: p.width, height: p.height });
    if (p.kind === "touch" && rejected(this.clock.now())) {
      p.stopPropagation();
      return;
    }
    const outcome = blockPressOutcome(this.lastBlockPress, blockId, p.timeStamp, props.tool);
    this.lastBlockPress = outcome.last;
    if (outcome.stop) p.stopPropagation();
    if (outcome.outcome === "board") return;
    this.commitCamera();
    if (outcome.outcome === "edit") {
      props.onSelectionChange(new Set());
      this.surface.setEditingTextId(blockId);
      return;
    }
    const shift = this.refs.shiftHeldRef.current || p.shiftKey;
    const next = selectionAfterHit(props.selectedIds, blockId, shift);
    if (next) props.onSelectionChange(next);
    this.surface.capture(p.pointerId);
    this.readRect();
    const at = this.worldOf(p.clientX, p.clientY) ?? { x: 0, y: 0 };
    startMove(this, at, next ?? props.selectedIds);
  }

  /** True once after a release that made a block: the click completing it is not the board's. */
  takeSwallowedClick(): boolean {
    const s = this.swallowNextClick;
    this.swallowNextClick = false;
    return s;
  }

  abort(): void {
    this.cancel(this.owner?.id);
    this.owner = null;
  }

  /** Arrows bound to the blocks being moved, re-routed to the blocks' places on screen. */
  liveBoundArrows(): readonly Drawing[] {
    const offset = this.refs.dragOffsetRef.current;
    if (!this.refs.bindArrowsRef.current || this.mode !== "moving" || !offset) return [];
    const p = this.props;
    return boundArrowsDuringMove(this.page, p.selectedIds, offset, this.refs.sizesRef.current);
  }

  /** Unmount: no timer outlives the board. */
  dispose(): void {
    this.cancelLongPress();
  }
}
