// Where the floating windows stand: size limits, clamping, the default places that keep the
// windows out of each other's way, resizing by a handle and the saved entry at the end of an
// operation. Pure; FloatingLayout.tsx holds the React side.

import type { FloatingLayoutEntry } from "../model/settings";

export type FloatingWindowId = "sidebar" | "chat" | "toolbar" | "minimap";

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Saved entries by window id. A window without an entry, or an entry without a field, gets its
 * default in computeEffectiveRects.
 */
export type FloatingLayoutRecord = Partial<Record<string, FloatingLayoutEntry>>;

export interface WindowLimits {
  minWidth: number;
  maxWidth: number;
  minHeight: number;
  maxHeight: number;
}

export const WINDOW_Z: Record<FloatingWindowId, number> = { minimap: 65, sidebar: 70, toolbar: 75, chat: 75 };

/**
 * Used for the toolbar's natural length when the caller passes no toolbarLength.
 */
export const DEFAULT_TOOLBAR_LENGTH = 1040;

/** Size limits of a window in a browser window of W × H. */
export function WINDOW_LIMITS(id: string, W: number, H: number): WindowLimits {
  // In a small browser window a maximum can fall below its minimum: at W = 400 the sidebar's is
  // 200 against a minimum of 220. clampSize then gives the minimum, so callers should go through
  // it rather than apply the two bounds in another order.
  switch (id) {
    case "sidebar":
      return { minWidth: 220, maxWidth: Math.min(650, Math.floor(W * 0.5)), minHeight: 260, maxHeight: H - 32 };
    case "chat":
      return { minWidth: 320, maxWidth: Math.min(850, Math.floor(W * 0.6)), minHeight: 300, maxHeight: H - 32 };
    case "toolbar":
      return { minWidth: 260, maxWidth: W - 32, minHeight: 48, maxHeight: 80 };
    case "minimap":
      return { minWidth: 140, maxWidth: Math.min(400, Math.floor(W * 0.4)), minHeight: 100, maxHeight: Math.min(300, Math.floor(H * 0.4)) };
    // An unknown id is limited only by the browser window itself.
    default:
      return { minWidth: 0, maxWidth: W, minHeight: 0, maxHeight: H };
  }
}

export const VERTICAL_TOOLBAR_LIMITS = (H: number): WindowLimits => ({ minWidth: 48, maxWidth: 96, minHeight: 120, maxHeight: H - 32 });

/**
 * The vertical flag matters for the toolbar alone; for other ids it is ignored, so callers may
 * pass it along unchanged.
 */
export function limitsFor(id: string, vertical: boolean, W: number, H: number): WindowLimits {
  return id === "toolbar" && vertical ? VERTICAL_TOOLBAR_LIMITS(H) : WINDOW_LIMITS(id, W, H);
}

/** The value within [min, max]; the minimum wins when the maximum falls below it. */
const clampSize = (v: number, min: number, max: number): number => Math.max(min, Math.min(max, v));

/**
 * Sizes are settled first because the right and bottom position limits depend on them. The 8 px
 * margin at the left and top is applied last and so wins when a window is larger than the screen:
 * a 320 px chat at W = 300 gets x = 8, not -28.
 */
export function clampWindowRect(id: string, rect: Rect, W: number, H: number, vertical = false): Rect {
  const l = limitsFor(id, vertical, W, H);
  const width = clampSize(rect.width, l.minWidth, l.maxWidth);
  const height = clampSize(rect.height, l.minHeight, l.maxHeight);
  return {
    x: Math.max(8, Math.min(W - width - 8, rect.x)),
    y: Math.max(8, Math.min(H - height - 8, rect.y)),
    width,
    height,
  };
}

export interface LayoutInputs {
  W: number;
  H: number;
  layout: FloatingLayoutRecord | undefined;
  /**
   * The column's size is kept apart from the toolbar entry in the layout, whose width and height
   * belong to the row form.
   */
  toolbarVerticalSize?: { width?: number; height?: number };
  toolbarVertical: boolean;
  showSidebar: boolean;
  showChat: boolean;
  /** The window being moved, if any: the minimap's avoidance is off while it is itself moved. */
  movingId?: string | null;
  toolbarLength?: number;
  coarsePointer?: boolean;
}

/**
 * The comparisons are strict, so boxes that merely touch do not overlap.
 */
const overlapsVertically = (a: Rect, b: Rect): boolean => a.y < b.y + b.height && b.y < a.y + a.height;
const overlaps = (a: Rect, b: Rect): boolean => overlapsVertically(a, b) && a.x < b.x + b.width && b.x < a.x + a.width;

/** The effective rectangle of every window. */
export function computeEffectiveRects(input: LayoutInputs): Record<FloatingWindowId, Rect> {
  // The order below matters: the sidebar and the chat depend on no other window, the minimap makes
  // room for both, and the toolbar makes room for all three. Only at the end may the toolbar push
  // a default minimap upwards.
  const { W, H, showSidebar, showChat } = input;
  const layout = input.layout ?? {};
  const natural = input.toolbarLength ?? DEFAULT_TOOLBAR_LENGTH;
  const thickness = input.coarsePointer ? 68 : 56;

  const s = layout.sidebar ?? {};
  const sbW = s.width ?? 280;
  const sidebar = clampWindowRect("sidebar", { width: sbW, height: s.height ?? H - 32, x: s.x ?? 16, y: s.y ?? 16 }, W, H);

  const c = layout.chat ?? {};
  const chW = c.width ?? 400;
  const chat = clampWindowRect("chat", { width: chW, height: c.height ?? H - 32, x: c.x ?? W - chW - 16, y: c.y ?? 16 }, W, H);

  const m = layout.minimap ?? {};
  const mW = m.width ?? 200;
  const mH = m.height ?? 150;
  let minimapRaw: Rect;
  // A saved x counts only together with a y or a custom flag. commitLayout writes both
  // coordinates, so even a tiny move pins the minimap and ends its automatic placement.
  const minimapSaved = m.x !== undefined && (m.isCustomX || m.isCustomY || m.y !== undefined);
  if (minimapSaved) {
    minimapRaw = { x: m.x as number, y: m.y ?? H - mH - 16, width: mW, height: mH };
  } else {
    const y = H - mH - 16;
    let x = showChat ? Math.max(16, chat.x - mW - 16) : W - mW - 16;
    if (input.movingId !== "minimap") {
      const probe = { x, y, width: mW, height: mH };
      if (showChat && overlapsVertically(probe, chat) && x + mW > chat.x - 12) x = Math.max(16, chat.x - mW - 12);
      const sbRight = sidebar.x + sidebar.width;
      // This check runs last, so its result stands. In an 800 px wide window with both side
      // windows at their defaults, x goes from 168 to 296 + 12 = 308.
      if (showSidebar && overlapsVertically({ ...probe, x }, sidebar) && x < sbRight + 12) x = sbRight + 12;
    }
    minimapRaw = { x, y, width: mW, height: mH };
  }
  let minimap = clampWindowRect("minimap", minimapRaw, W, H);

  const t = layout.toolbar ?? {};
  let toolbar: Rect;
  if (input.toolbarVertical) {
    const width = input.toolbarVerticalSize?.width ?? thickness;
    const height = input.toolbarVerticalSize?.height ?? Math.min(natural, H - 32);
    // The column needs both coordinates to count as placed; the row below also accepts a custom
    // flag, with a missing coordinate taken from the default.
    const placed = t.x !== undefined && t.y !== undefined;
    const x = placed ? (t.x as number) : showSidebar ? sidebar.x + sidebar.width + 16 : 16;
    const y = placed ? (t.y as number) : (H - height) / 2;
    toolbar = clampWindowRect("toolbar", { x, y, width, height }, W, H, true);
  } else {
    const height = t.height ?? thickness;
    const placed = !!(t.isCustomX || t.isCustomY) || (t.x !== undefined && t.y !== undefined);
    const y = placed ? (t.y ?? H - height - 24) : H - height - 24;
    // A stored width counts only with its flag. Moving the toolbar also stores its current width,
    // and without this test that width would freeze and no longer follow toolbarLength.
    const own = t.isCustomWidth && t.width !== undefined ? t.width : undefined;
    let rect: Rect;
    if (placed && t.x !== undefined) {
      // A toolbar with a saved x does not make room for other windows; its width is only kept
      // within the browser window.
      rect = { x: t.x, y, width: own ?? Math.min(natural, W - 32), height };
    } else {
      // Stands for the toolbar's strip before its x and width are known. Only vertical overlap is
      // tested with it, so x and width can be 0.
      const band = { x: 0, y, width: 0, height };
      let left = 16;
      let right = W - 16;
      if (showSidebar && overlapsVertically(band, sidebar)) left = sidebar.x + sidebar.width + 16;
      if (showChat && overlapsVertically(band, chat)) right = Math.min(right, chat.x - 16);
      // The minimap narrows the band only if more than 84 px remain to its left. With left = 312 a
      // minimap at 392 is passed over, and the step after the clamp lifts it instead.
      if (overlapsVertically(band, minimap) && minimap.x > left + 100) right = Math.min(right, minimap.x - 16);
      // 260 is also the row's minimum width in WINDOW_LIMITS, so a narrower band does not shrink
      // the toolbar further.
      const available = Math.max(260, right - left);
      const width = Math.min(own ?? natural, available);
      rect = { x: left + Math.max(0, (available - width) / 2), y, width, height };
    }
    toolbar = clampWindowRect("toolbar", rect, W, H);
    // A band too narrow to leave the minimap aside (a narrow window with the chat and the sidebar
    // shown) would put the toolbar over it: a minimap at its default place then stands above the toolbar.
    if (!minimapSaved && input.movingId !== "minimap" && overlaps(minimap, toolbar)) {
      // For a toolbar at y 688 and a 150 px minimap this gives 688 - 150 - 12 = 526.
      minimap = clampWindowRect("minimap", { ...minimap, y: toolbar.y - minimap.height - 12 }, W, H);
    }
  }
  return { sidebar, chat, minimap, toolbar };
}

/** The rectangle while a handle drags by (dx, dy): the opposite edges stay, each size within its limits. */
export function resizeRect(id: string, handle: string, initial: Rect, dx: number, dy: number, W: number, H: number, vertical = false): Rect {
  const l = limitsFor(id, vertical, W, H);
  let { x, y, width, height } = initial;
  // Handles are matched by letter, so a corner such as "se" changes both width and height.
  if (handle.includes("e")) width = clampSize(initial.width + dx, l.minWidth, l.maxWidth);
  if (handle.includes("w")) {
    width = clampSize(initial.width - dx, l.minWidth, l.maxWidth);
    // x follows from the clamped width, not from dx; otherwise the window would slide once its
    // limit is reached. A chat at 864, 400 wide and dragged by dx = 200, stops at width 320 with x
    // = 944, and its right edge stays at 1264.
    x = initial.x + initial.width - width;
  }
  if (handle.includes("s")) height = clampSize(initial.height + dy, l.minHeight, l.maxHeight);
  if (handle.includes("n")) {
    height = clampSize(initial.height - dy, l.minHeight, l.maxHeight);
    y = initial.y + initial.height - height;
  }
  // The final clamp shifts a rectangle that grew past the screen margin back inside.
  return clampWindowRect(id, { x, y, width, height }, W, H, vertical);
}

export interface LayoutOperation {
  type: "move" | "resize";
  id: string;
  handle?: string;
  startX: number;
  startY: number;
  /**
   * The rectangle at the start of the operation. commitLayout measures the change against it, so
   * it must not be updated during the drag.
   */
  initialRect: Rect;
}

export interface CommittedLayout {
  layout: Record<string, FloatingLayoutEntry>;
  /** Set only for the toolbar as a column whose size changed. */
  toolbarVerticalSize?: { width?: number; height?: number };
}

/** The saved layout once an operation ends at `r`. */
export function commitLayout(
  op: LayoutOperation,
  r: Rect,
  layout: FloatingLayoutRecord | undefined,
  toolbarVertical: boolean,
  toolbarVerticalSize?: { width?: number; height?: number },
): CommittedLayout {
  const prev = layout?.[op.id] ?? {};
  const i = op.initialRect;
  // A difference of exactly 3 px still counts as no move. Passing the tolerance on either axis
  // marks both as custom.
  const moved = op.type === "move" && (Math.abs(r.x - i.x) > 3 || Math.abs(r.y - i.y) > 3);
  const resize = op.type === "resize";
  const widthChanged = resize && Math.abs(r.width - i.width) > 3;
  const heightChanged = resize && Math.abs(r.height - i.height) > 3;
  const column = op.id === "toolbar" && toolbarVertical;
  // Custom flags are sticky: a later small move or a resize on another axis leaves an earlier true
  // in place. Other fields of the previous entry are carried over.
  const entry: FloatingLayoutEntry = {
    ...prev,
    x: Math.round(r.x),
    y: Math.round(r.y),
    isCustomX: moved || (resize && Math.abs(r.x - i.x) > 3) || !!prev.isCustomX,
    isCustomY: moved || (resize && Math.abs(r.y - i.y) > 3) || !!prev.isCustomY,
  };
  // A column's size must not overwrite the row's width and height, which are needed again when the
  // toolbar turns back into a row.
  if (!column) {
    entry.width = Math.round(r.width);
    entry.height = Math.round(r.height);
    entry.isCustomWidth = widthChanged || !!prev.isCustomWidth;
    entry.isCustomHeight = heightChanged || !!prev.isCustomHeight;
  }
  // Builds a new object, so the layout passed in is not changed and the other windows' entries
  // carry over.
  const out: CommittedLayout = { layout: { ...(layout as Record<string, FloatingLayoutEntry>), [op.id]: entry } };
  if (column && (widthChanged || heightChanged)) {
    // A side that did not change keeps its saved value, which may be undefined;
    // computeEffectiveRects then goes on using its default for that side.
    out.toolbarVerticalSize = {
      width: widthChanged ? Math.round(r.width) : toolbarVerticalSize?.width,
      height: heightChanged ? Math.round(r.height) : toolbarVerticalSize?.height,
    };
  }
  return out;
}
