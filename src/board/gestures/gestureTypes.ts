// The contracts of the board's gesture machine: the pointer event it reads, the ports it
// drives (the board's elements, the clock, the refs its layers draw from) and the shape of
// one gesture state. Types only, so the states and the machine import them without a cycle.
import type { BoardTool, InteractionMode, MeasuredSizes, Viewport, WorldRect } from "../../model/board";
import type { Drawing } from "../../model/drawingRecords";
import type { PageBlockArrays } from "../../model/pageContent";
import type { ResizeState } from "../activeLayer";
import type { BoardPort } from "../boardPort";
import type { StrokeStatsPort, TimingPort } from "../../diagnostics";
import type { CanvasProps } from "../canvasProps";
import type { Box, Point } from "../geometryTypes";
import type { SnapLine } from "../snapping";
import type { SpatialItem } from "../spatialIndex";
import type { LiveStroke } from "./drawGesture";
import type { PointerKind } from "./pointerRules";
import type { CreationTool } from "./releaseGesture";

/** A text, code or function block being sized: from the press to the pointer, in world units. */
export interface CreationPreview {
  tool: CreationTool;
  start: Point;
  end: Point;
}

/** One pointer event as the machine reads it. */
export interface GesturePointer {
  pointerId: number;
  kind: PointerKind;
  clientX: number;
  clientY: number;
  button: number;
  buttons: number;
  pressure: number;
  width: number;
  height: number;
  timeStamp: number;
  shiftKey: boolean;
  /** Ctrl or Meta. */
  ctrlKey: boolean;
  /** The samples this event carries, oldest first: its coalesced events, or itself. */
  samples(): readonly { clientX: number; clientY: number; timeStamp: number; pressure: number }[];
  stopPropagation(): void;
  preventDefault(): void;
}

/** What the machine does to the board's elements; the adapter implements it over the DOM. */
export interface GestureSurface {
  /** The board's rectangle on the screen, read now; null when the board is not mounted. */
  rect(): { left: number; top: number } | null;
  capture(pointerId: number): void;
  /** Releases the pointer when the board holds its capture. */
  releaseCapture(pointerId: number): void;
  /** The world and overlay layers' CSS transform (a pan in progress). */
  setLayerTransform(transform: string): void;
  /** The offset of the dragged elements, in world units at `scale`; cleared by `clearDragOffset`. */
  setDragOffset(dx: number, dy: number, scale: number): void;
  clearDragOffset(): void;
  /** Repaints the live stroke; true when the paint rebuilt the stroke's cached body (its head rebuild). */
  paintInk(stroke: LiveStroke, finalPass: boolean): boolean;
  clearInk(): void;
  resetInkHead(): void;
  /** The eraser ring and the pen's hover dot, centred on a client point. */
  showEraserRing(clientX: number, clientY: number): void;
  showPenDot(clientX: number, clientY: number): void;
  hidePenDot(): void;
  hideCompanions(): void;
  /** The dashed box of a block being sized; null hides it. Called per frame, so it must not re-render the board. */
  showCreationPreview(preview: CreationPreview | null): void;
  /** Redraws the active layer (shape, marquee, frame) from the refs. */
  renderActive(): void;
  setEditingTextId(id: string | null): void;
  /** A new text block's editor takes the keys that follow. */
  holdKeysForEditor(): void;
  vibrate(ms: number): void;
  stylusSeen(): void;
  /** The state the board re-renders from. */
  setPanning(panning: boolean): void;
  setErasedPreview(ids: ReadonlySet<string>): void;
  setMergeTarget(id: string | null): void;
}

export interface GestureClock {
  now(): number;
  requestFrame(run: () => void): number;
  cancelFrame(handle: number): void;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  newId(): string;
}

interface Ref<T> {
  current: T;
}

/** What the machine reads of the board (inputs) and writes for its layers to draw (outputs). */
export interface GestureRefs {
  camera: { pending: Viewport | null; commitForPress(): void };
  spatialIndex: { search(box: Box): SpatialItem[] };
  readOnlyRef: Ref<boolean>;
  bindArrowsRef: Ref<boolean>;
  sizesRef: Ref<MeasuredSizes>;
  selectionBoundsRef: Ref<WorldRect | null>;
  shiftHeldRef: Ref<boolean>;
  ctrlHeldRef: Ref<boolean>;
  resizeStateRef: Ref<ResizeState | null>;
  dragOffsetRef: Ref<Point | null>;
  currentActionRef: Ref<Drawing | null>;
  committedShapeRef: Ref<Drawing | null>;
  selectionBoxRef: Ref<{ start: Point; end: Point } | null>;
  snapLinesRef: Ref<readonly SnapLine[] | null>;
  localMousePos: Ref<Point>;
  strokeInProgressRef: Ref<boolean>;
}

export interface GestureEnv {
  props(): CanvasProps;
  port(): BoardPort;
  refs(): GestureRefs;
  surface: GestureSurface;
  clock: GestureClock;
}

/** The latest move of a frame. */
export interface FrameMove {
  clientX: number;
  clientY: number;
  ctrl: boolean;
}

export type GestureName =
  | "idle"
  | "placing"
  | "region"
  | "drawing"
  | "erasing"
  | "shaping"
  | "pointing"
  | "moving"
  | "resizing"
  | "cropping"
  | "panning"
  | "marquee";

/** What a press hands the resting state, once the machine let it through. */
export interface PressContext {
  /** The press in world units. */
  at: Point;
  /** The finger pans rather than acting as the tool. */
  pans: boolean;
  arrowStyle: string | undefined;
}

/**
 * One state of the machine. Resting states (idle, placing) take presses; the others own the
 * gesture of one pointer until it lifts (`up`, which commits) or is dropped (`cancel`, which
 * commits nothing; the machine then clears what every gesture leaves on the layers).
 */
export interface Gesture {
  readonly name: GestureName;
  readonly resting?: boolean;
  down?(p: GesturePointer, press: PressContext): void;
  /** Every move event of the owning pointer, before the frame throttle; true when taken. */
  sample?(p: GesturePointer): boolean;
  /** The latest move of an animation frame, at `at` in world units. */
  move?(at: Point, latest: FrameMove): void;
  up(p: GesturePointer): void;
  cancel(): void;
  /** A key pressed during the gesture; true when taken. */
  key?(key: string): boolean;
}

/** What the states use of the machine. */
export interface GestureContext {
  readonly props: CanvasProps;
  /** The shown page's arrays, as the port has them now. */
  readonly page: Readonly<PageBlockArrays>;
  readonly env: GestureEnv;
  readonly refs: GestureRefs;
  readonly surface: GestureSurface;
  readonly clock: GestureClock;
  readonly collab: BoardPort["collab"];
  readonly stats: StrokeStatsPort;
  readonly timing: TimingPort;
  readonly live: LiveStroke;
  readonly mode: InteractionMode;
  readonly boardRect: { left: number; top: number } | null;
  rememberedTool: BoardTool | null;
  viewportInUse(): Viewport;
  effectiveTool(): BoardTool;
  setMode(mode: InteractionMode): void;
  enter(state: Gesture): void;
  rest(): void;
  settle(): void;
  restoreTool(): void;
  swallowClick(): void;
  /** Drops the running gesture and its pointer (Escape). */
  abort(): void;
}
