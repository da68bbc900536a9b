// The floating windows of the application ("sidebar", "chat", "toolbar", "minimap") and the
// provider that places them. A drag writes the window element's style at most once per
// animation frame and saves the layout once, at the end. The layout reaches its readers
// through a store they select from, so a reader whose slice stays the same (the toolbar
// during a window drag) does not re-render.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from "react";
import { createStore, type StoreApi } from "zustand/vanilla";
import { useShallow } from "zustand/react/shallow";
import { useBoardPort, useBoardState, type BoardLayoutSettings } from "./boardPort";
import { useI18n } from "../i18n";
import { isCoarsePointer } from "../widgets/inputDevices";
import {
  clampWindowRect,
  commitLayout,
  computeEffectiveRects,
  resizeRect,
  WINDOW_Z,
  type FloatingLayoutRecord,
  type FloatingWindowId,
  type LayoutOperation,
  type Rect,
} from "./floatingLayoutMath";
import "./floatingWindows.css";

export const LONG_PRESS_MS = 500;
/**
 * Straight-line distance from the press point that still counts as holding still. Exactly 12px
 * keeps the press going; 9px across and 9px down is about 12.7px and ends it.
 */
export const LONG_PRESS_SLOP_PX = 12;

/**
 * Edge strips are 14px thick and shifted out by 7px, so they straddle the window's border. Corner
 * squares are 24px, shifted by 12px, and reach 12px inwards; the strips begin 16px from the
 * corner, so the two kinds do not overlap and a press near a corner is unambiguous.
 */
export const RESIZE_HANDLES: { handle: string; style: CSSProperties; cursor: string }[] = [
  { handle: "n", cursor: "ns-resize", style: { top: -7, left: 16, right: 16, height: 14 } },
  { handle: "s", cursor: "ns-resize", style: { bottom: -7, left: 16, right: 16, height: 14 } },
  { handle: "w", cursor: "ew-resize", style: { left: -7, top: 16, bottom: 16, width: 14 } },
  { handle: "e", cursor: "ew-resize", style: { right: -7, top: 16, bottom: 16, width: 14 } },
  { handle: "nw", cursor: "nwse-resize", style: { top: -12, left: -12, width: 24, height: 24 } },
  { handle: "se", cursor: "nwse-resize", style: { bottom: -12, right: -12, width: 24, height: 24 } },
  { handle: "ne", cursor: "nesw-resize", style: { top: -12, right: -12, width: 24, height: 24 } },
  { handle: "sw", cursor: "nesw-resize", style: { bottom: -12, left: -12, width: 24, height: 24 } },
];

type SettingsLike = BoardLayoutSettings;

export interface FloatingLayoutValue {
  /**
   * True for Cmd as well as Ctrl.
   */
  isCtrlPressed: boolean;
  layoutMode: boolean;
  setLayoutMode(on: boolean): void;
  isLayoutActive: boolean;
  getEffectiveRect(id: string): Rect;
  startDrag(id: string, event: { clientX: number; clientY: number; ctrlKey?: boolean; metaKey?: boolean }): void;
  startResize(id: string, handle: string, event: { clientX: number; clientY: number; ctrlKey?: boolean; metaKey?: boolean }): void;
  resetLayout(): void;
  activeOperation: LayoutOperation | null;
  plainWindows: boolean;
  toolbarVertical: boolean;
  setToolbarContentWidth(n: number): void;
  /** Finished moves and resizes of the toolbar's window, counted: its items must not animate from where the window was. */
  toolbarMoves: number;
}

/**
 * Holds the store and not the layout value. The store's identity stays the same for the provider's
 * lifetime, so the context itself causes no renders; readers are told of changes through their
 * subscription.
 */
const FloatingLayoutContext = createContext<StoreApi<FloatingLayoutValue> | null>(null);

/**
 * A module constant, because a new subscribe function on each render would make React unsubscribe
 * and subscribe again each time.
 */
const NO_SUBSCRIPTION = () => () => {};

/**
 * One slice of the layout, re-rendering only when that slice changes (compared with `Object.is`,
 * so select values or stable objects); `fallback` outside a provider.
 */
export function useFloatingLayoutSelector<T>(select: (layout: FloatingLayoutValue) => T, fallback: T): T {
  const store = useContext(FloatingLayoutContext);
  const read = () => (store ? select(store.getState()) : fallback);
  // The hook is called with or without a store, which keeps the hook order fixed. React calls
  // `read` repeatedly and compares the results, so a selector that builds a new object per call
  // would look like an endless series of changes.
  return useSyncExternalStore(store ? store.subscribe : NO_SUBSCRIPTION, read, read);
}

const whole = (layout: FloatingLayoutValue) => layout;

/** The whole layout: re-renders on every change of it (the windows themselves). */
export function useFloatingLayout(): FloatingLayoutValue {
  const value = useFloatingLayoutSelector<FloatingLayoutValue | null>(whole, null);
  if (!value) throw new Error("useFloatingLayout must be used within FloatingLayoutProvider");
  return value;
}

/**
 * For components that may also stand outside a provider: they get null where `useFloatingLayout`
 * throws.
 */
export function useOptionalFloatingLayout(): FloatingLayoutValue | null {
  return useFloatingLayoutSelector<FloatingLayoutValue | null>(whole, null);
}

/**
 * The `||` also catches a size of 0, so the layout calculation is not given an empty page.
 */
const windowInnerSize = (): { W: number; H: number } =>
  typeof window === "undefined" ? { W: 1280, H: 800 } : { W: window.innerWidth || 1280, H: window.innerHeight || 800 };

export interface FloatingLayoutProviderProps {
  children: ReactNode;
  /** The shared-page viewer's own provider sets this: windows float even in viewer mode. */
  floating?: boolean;
}

/** Places the windows from the board port's layout settings; a finished move or resize is saved through the port. */
export function FloatingLayoutProvider({ children, floating = false }: FloatingLayoutProviderProps) {
  const port = useBoardPort();
  // The selector builds a new object on each call. `useShallow` returns the previous one as long
  // as the three fields are the same, so unrelated changes in the board state do not render the
  // provider.
  const settings = useBoardState(
    useShallow((s): SettingsLike => ({ floatingLayout: s.floatingLayout, toolbarVertical: s.toolbarVertical, toolbarVerticalSize: s.toolbarVerticalSize })),
  );
  const showSidebar = useBoardState((s) => s.showSidebar);
  const showChat = useBoardState((s) => s.showChat);
  const isViewerMode = useBoardState((s) => s.isViewerMode);
  const { tl } = useI18n();

  const [size, setSize] = useState(windowInnerSize);
  const [isCtrlPressed, setCtrlPressed] = useState(false);
  const [layoutMode, setLayoutModeState] = useState(false);
  const [activeOperation, setActiveOperation] = useState<LayoutOperation | null>(null);
  // An assumed length until the toolbar reports its real content width.
  const [toolbarLength, setToolbarLength] = useState(1040);
  const [toolbarMoves, setToolbarMoves] = useState(0);
  // Same fact as the `layoutMode` state, but readable at once. The long press switches the mode on
  // and starts a drag in the same tick, before a render could have delivered the state.
  const layoutModeRef = useRef(false);
  // Decides which operation is running; `activeOperation` is its rendered copy, which starts the
  // tracking effect. Handlers compare against this ref because it changes immediately, while the
  // state follows with the next render.
  const opRef = useRef<LayoutOperation | null>(null);
  // The newest rectangle of a running operation, perhaps not yet written to the element. The id
  // goes with it so that a rectangle left by one window is not applied to another.
  const pendingRef = useRef<{ id: string; rect: Rect } | null>(null);
  const frameRef = useRef(0);
  const portRef = useRef(port);
  portRef.current = port;

  const plainWindows = isViewerMode && !floating;
  const toolbarVertical = !!settings.toolbarVertical && !plainWindows;

  useEffect(() => {
    const onResize = () => setSize(windowInnerSize());
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, []);

  // Pointer positions are not among the inputs, so this runs when an operation begins or ends but
  // not while the pointer moves.
  const rects = useMemo(
    () =>
      computeEffectiveRects({
        W: size.W,
        H: size.H,
        layout: settings.floatingLayout,
        toolbarVerticalSize: settings.toolbarVerticalSize,
        toolbarVertical,
        showSidebar,
        showChat,
        movingId: activeOperation?.type === "move" ? activeOperation.id : null,
        toolbarLength,
        coarsePointer: isCoarsePointer(),
      }),
    [size, settings.floatingLayout, settings.toolbarVerticalSize, toolbarVertical, showSidebar, showChat, activeOperation, toolbarLength],
  );
  const rectsRef = useRef(rects);
  rectsRef.current = rects;

  // An unknown id gets a small default box so that a window can still be drawn. `begin` looks in
  // the rectangles directly and refuses such an id, so the box cannot be moved.
  const getEffectiveRect = useCallback(
    (id: string): Rect => (rects as Record<string, Rect>)[id] ?? { x: 16, y: 16, width: 200, height: 150 },
    [rects],
  );

  const persist = useCallback((patch: Partial<SettingsLike>, failure: string) => {
    // The port puts the patch into the settings at once; only the save is awaited.
    portRef.current.saveLayout(patch).catch((error: unknown) => console.error(failure, error));
  }, []);

  const elementOf = (id: string): HTMLElement | null => document.getElementById(`floating-window-${id}`);

  const commitOperation = useCallback(
    (rect?: Rect) => {
      const op = opRef.current;
      // Cleared before anything else, so an operation is saved once even if it is ended twice:
      // when Ctrl is let go first, the pointer release that follows finds no operation and does
      // nothing.
      opRef.current = null;
      if (!op) {
        setActiveOperation(null);
        return;
      }
      const pending = pendingRef.current?.id === op.id ? pendingRef.current.rect : undefined;
      // A release passes its final rectangle. Ending by key or by loss of focus passes none, so
      // the last pending one is taken, and if the pointer has not moved yet, the window's current
      // place.
      const r = rect ?? pending ?? (rectsRef.current as Record<string, Rect>)[op.id] ?? op.initialRect;
      pendingRef.current = null;
      // Read from the store at the moment of the commit, so the result is merged into the newest
      // saved layout and not into the one from the last render.
      const s = portRef.current.state.getState();
      const vertical = !!s.toolbarVertical && !plainWindows;
      const result = commitLayout(op, r, s.floatingLayout, vertical, s.toolbarVerticalSize);
      const patch: Partial<SettingsLike> = { floatingLayout: result.layout };
      // Left out when there is none. An explicit undefined is what `resetLayout` sends to clear
      // the size, so the two cases must stay distinct.
      if (result.toolbarVerticalSize) patch.toolbarVerticalSize = result.toolbarVerticalSize;
      persist(patch, "Failed to save floatingLayout settings:");
      if (op.id === "toolbar") setToolbarMoves((n) => n + 1);
      setActiveOperation(null);
    },
    [persist, plainWindows],
  );
  // Lets listeners that were attached once call the newest commit function without being attached
  // again whenever it changes.
  const commitRef = useRef(commitOperation);
  commitRef.current = commitOperation;

  const begin = useCallback(
    (type: "move" | "resize", id: string, handle: string | undefined, event: { clientX: number; clientY: number; ctrlKey?: boolean; metaKey?: boolean }) => {
      // The gate for moves and resizes alike: without a modifier on the event or layout mode
      // switched on, the press does nothing here.
      if (!(event.ctrlKey || event.metaKey || layoutModeRef.current)) return;
      const initialRect = (rectsRef.current as Record<string, Rect>)[id];
      if (!initialRect) return;
      // A new operation replaces a running one without committing it.
      const op: LayoutOperation = { type, id, handle, startX: event.clientX, startY: event.clientY, initialRect };
      // The ref is set before the state, so the handlers' comparison already holds when the
      // tracking effect attaches them.
      opRef.current = op;
      pendingRef.current = null;
      setActiveOperation(op);
    },
    [],
  );
  const startDrag = useCallback<FloatingLayoutValue["startDrag"]>((id, e) => begin("move", id, undefined, e), [begin]);
  const startResize = useCallback<FloatingLayoutValue["startResize"]>((id, handle, e) => begin("resize", id, handle, e), [begin]);

  // Pointer tracking while an operation runs.
  useEffect(() => {
    // Each operation gets its own run of this effect, and `op` stays fixed in its handlers. A
    // handler that outlives its operation sees that `opRef` holds something else and leaves.
    if (!activeOperation) return;
    const op = activeOperation;
    const el = elementOf(op.id);
    if (el) {
      // Without this the window would glide towards each written position over 200ms and lag
      // behind the pointer.
      el.style.transition = "none";
      el.style.willChange = "left, top, width, height";
    }
    // Writes past React. The style values in the props stay the same during the drag, so a render
    // of the window in the meantime does not overwrite these; the new ones arrive with the
    // committed layout.
    const write = (rect: Rect) => {
      const target = elementOf(op.id);
      if (!target) return;
      target.style.left = `${Math.round(rect.x)}px`;
      target.style.top = `${Math.round(rect.y)}px`;
      target.style.width = `${Math.round(rect.width)}px`;
      target.style.height = `${Math.round(rect.height)}px`;
    };
    const onMove = (e: PointerEvent) => {
      if (opRef.current !== op) return;
      const { W, H } = windowInnerSize();
      const dx = e.clientX - op.startX;
      const dy = e.clientY - op.startY;
      const vertical = op.id === "toolbar" && toolbarVertical;
      // Computed from the rectangle and pointer at the start, not from the previous step, so
      // rounding and clamping do not add up. A press at 900 now at 950 moves a window from 864 to
      // 914, and if the clamp held it back, it comes free as soon as the pointer returns into
      // range.
      const rect =
        op.type === "move"
          ? clampWindowRect(op.id, { ...op.initialRect, x: op.initialRect.x + dx, y: op.initialRect.y + dy }, W, H, vertical)
          : resizeRect(op.id, op.handle ?? "", op.initialRect, dx, dy, W, H, vertical);
      pendingRef.current = { id: op.id, rect };
      // One frame at a time: further moves before it runs just replace the pending rectangle, so
      // five moves in a frame lead to one write, with the last position.
      if (!frameRef.current) {
        frameRef.current = requestAnimationFrame(() => {
          frameRef.current = 0;
          if (pendingRef.current?.id === op.id) write(pendingRef.current.rect);
        });
      }
    };
    const onUp = () => {
      if (opRef.current !== op) return;
      if (frameRef.current) cancelAnimationFrame(frameRef.current);
      frameRef.current = 0;
      // The waiting frame has just been cancelled, so the last position must be written here. If
      // the pointer did not move, the starting rectangle is used. A cancelled pointer takes the
      // same path and keeps the window where it was.
      const final = pendingRef.current?.id === op.id ? pendingRef.current.rect : op.initialRect;
      write(final);
      const target = elementOf(op.id);
      if (target) {
        target.style.willChange = "";
        requestAnimationFrame(() => (target.style.transition = ""));
      }
      commitRef.current(final);
    };
    window.addEventListener("pointermove", onMove, { passive: true });
    // Captured on `window`, so a handler deeper in the page that stops the event cannot hide the
    // release and leave the drag running.
    window.addEventListener("pointerup", onUp, true);
    window.addEventListener("pointercancel", onUp, true);
    return () => {
      window.removeEventListener("pointermove", onMove);
      window.removeEventListener("pointerup", onUp, true);
      window.removeEventListener("pointercancel", onUp, true);
      // A frame still waiting belongs to the finished run; dropping it and zeroing the ref lets
      // the next operation request its own.
      if (frameRef.current) cancelAnimationFrame(frameRef.current);
      frameRef.current = 0;
    };
  }, [activeOperation, toolbarVertical]);

  // Ctrl / Cmd tracking; releasing it outside layout mode ends a running operation where it stands.
  useEffect(() => {
    const down = (e: KeyboardEvent) => {
      // Checking the flags as well catches a modifier that was already down before the page got
      // the focus: the next key pressed reveals it.
      if (e.key === "Control" || e.key === "Meta" || e.ctrlKey || e.metaKey) setCtrlPressed(true);
    };
    const up = (e: KeyboardEvent) => {
      // Letting go of one modifier while the other is still held must not end the state, so the
      // event's remaining flags are checked too.
      if ((e.key === "Control" || e.key === "Meta") && !e.ctrlKey && !e.metaKey) {
        setCtrlPressed(false);
        if (opRef.current && !layoutModeRef.current) commitRef.current();
      }
    };
    const blur = () => {
      setCtrlPressed(false);
      // The key release may go to another application, so the state is reset here. Unlike a key
      // release, loss of focus ends an operation in layout mode too, since its pointer release may
      // also be missed.
      if (opRef.current) commitRef.current();
    };
    window.addEventListener("keydown", down, { passive: true });
    window.addEventListener("keyup", up, { passive: true });
    window.addEventListener("blur", blur);
    return () => {
      window.removeEventListener("keydown", down);
      window.removeEventListener("keyup", up);
      window.removeEventListener("blur", blur);
    };
  }, []);

  const setLayoutMode = useCallback((on: boolean) => {
    layoutModeRef.current = on;
    setLayoutModeState(on);
  }, []);

  // Layout mode ends on Escape and on a press outside every window and the banner.
  useEffect(() => {
    if (!layoutMode) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== "Escape") return;
      e.preventDefault();
      setLayoutMode(false);
    };
    const onPress = (e: PointerEvent) => {
      const target = e.target as Element | null;
      // The press that begins a drag lands inside a window, so it must not end the mode here. The
      // optional call covers targets that are not elements and have no `closest`.
      if (target?.closest?.("[id^='floating-window-'], [data-layout-mode-ui]")) return;
      setLayoutMode(false);
    };
    window.addEventListener("keydown", onKey);
    window.addEventListener("pointerdown", onPress, true);
    return () => {
      window.removeEventListener("keydown", onKey);
      window.removeEventListener("pointerdown", onPress, true);
    };
  }, [layoutMode, setLayoutMode]);

  const resetLayout = useCallback(() => {
    // The keys are present with undefined as their value, which clears them; the positions then
    // come from the defaults in `computeEffectiveRects`.
    persist({ floatingLayout: undefined, toolbarVerticalSize: undefined }, "Failed to reset floatingLayout settings:");
  }, [persist]);

  const setToolbarContentWidth = useCallback((n: number) => {
    // Written as a negation so that NaN is turned away along with widths of 200 or less.
    if (!(n > 200)) return;
    // Differences up to 2px are ignored: from 1040, a report of 1042 changes nothing and 1043 is
    // taken. Otherwise small measuring differences could keep changing the layout that is being
    // measured.
    setToolbarLength((current) => (Math.abs(n - current) > 2 ? n : current));
  }, []);

  const value = useMemo<FloatingLayoutValue>(
    () => ({
      isCtrlPressed,
      layoutMode,
      setLayoutMode,
      isLayoutActive: isCtrlPressed || layoutMode,
      getEffectiveRect,
      startDrag,
      startResize,
      resetLayout,
      activeOperation,
      plainWindows,
      toolbarVertical,
      setToolbarContentWidth,
      toolbarMoves,
    }),
    [isCtrlPressed, layoutMode, setLayoutMode, getEffectiveRect, startDrag, startResize, resetLayout, activeOperation, plainWindows, toolbarVertical, setToolbarContentWidth, toolbarMoves],
  );
  // Created with the first value, so children can read the layout in their very first render,
  // before the layout effect below has run.
  const [store] = useState(() => createStore<FloatingLayoutValue>(() => value));
  // Before paint, so a reader never shows a frame of the previous layout.
  useLayoutEffect(() => {
    // The `true` replaces the state object instead of merging, so `getState()` returns `value`
    // itself. The comparison above it depends on that, and skips the needless notification after
    // mounting.
    if (store.getState() !== value) store.setState(value, true);
  }, [store, value]);

  return (
    <FloatingLayoutContext.Provider value={store}>
      {children}
      {layoutMode && (
        <div
          role="status"
          data-layout-mode-ui=""
          className="kv-layout-banner"
          style={{ position: "fixed", top: 16, left: "50%", transform: "translateX(-50%)", zIndex: 200, display: "flex", gap: 8, alignItems: "center" }}
        >
          <span>{tl("Layout: drag the windows, edges resize", "Disposition : glissez les fenêtres, les bords redimensionnent")}</span>
          <button type="button" onClick={() => setLayoutMode(false)}>
            {tl("Done", "Terminé")}
          </button>
        </div>
      )}
    </FloatingLayoutContext.Provider>
  );
}

export interface FloatingWindowProps {
  /** "sidebar", "chat", "toolbar" or "minimap". */
  id: FloatingWindowId | string;
  children: ReactNode;
  className?: string;
  style?: CSSProperties;
  zIndex?: number;
  collapsed?: boolean;
  collapsedWidth?: number;
  /** Accessible name of the window. */
  title?: string;
}

export function FloatingWindow({ id, children, className, style, zIndex, collapsed = false, collapsedWidth = 158, title }: FloatingWindowProps) {
  const layout = useFloatingLayout();
  const longPress = useRef<{ pointerId: number; x: number; y: number; timer: ReturnType<typeof setTimeout> } | null>(null);

  // A timer that outlived the window would switch on layout mode for a window that is gone.
  useEffect(
    () => () => {
      if (longPress.current) clearTimeout(longPress.current.timer);
    },
    [],
  );

  // Must stay below the hooks, which have to run in the same order whether the window is plain or
  // floating.
  if (layout.plainWindows) {
    // The style sheet places plain windows (floatingWindows.css): on a phone, out of each other's way.
    return (
      <div className={className} style={style} aria-label={title} data-kv-plain={id}>
        {children}
      </div>
    );
  }

  const r = layout.getEffectiveRect(id);
  // A collapsed window keeps its right edge and shrinks towards the nearer end: within 48px of the
  // top it stays at the top, otherwise it sits on the bottom edge. A 300 by 200 window at (900,
  // 500) with the default width becomes a bar at x = 900 + 300 - 158 = 1042 and y = 500 + 200 - 36
  // = 664.
  const box: Rect = collapsed
    ? { x: r.x + r.width - collapsedWidth, y: r.y < 48 ? r.y : r.y + r.height - 36, width: collapsedWidth, height: 36 }
    : r;
  // True while whichever window is being moved or resized, so the other windows also give up
  // transitions and text selection for that time.
  const operating = layout.activeOperation !== null;
  const active = layout.isLayoutActive;

  const cancelLongPress = () => {
    if (longPress.current) clearTimeout(longPress.current.timer);
    longPress.current = null;
  };

  const onPointerDownCapture = (e: ReactPointerEvent<HTMLDivElement>) => {
    const target = e.target as Element;
    const onHandle = !!target.closest?.("[data-resize-handle], [data-toolbar-item]");
    const applies = e.ctrlKey || e.metaKey || layout.layoutMode;
    // The event is let through untouched. This handler runs in the capture phase, and stopping the
    // event here would keep it from the resize handle's own press handler.
    if (onHandle && applies) return;
    if (applies) {
      e.preventDefault();
      e.stopPropagation();
      // Stopped on the way down, so the button or text under the pointer does not receive the
      // press that starts the drag.
      layout.startDrag(id, e);
      return;
    }
    // Long presses are for touch and pen; a mouse uses the modifier keys. Handles and toolbar
    // items keep their own press behaviour.
    if (e.pointerType === "mouse" || onHandle) return;
    cancelLongPress();
    const start = { clientX: e.clientX, clientY: e.clientY };
    longPress.current = {
      pointerId: e.pointerId,
      x: e.clientX,
      y: e.clientY,
      timer: setTimeout(() => {
        longPress.current = null;
        try {
          navigator.vibrate?.(12);
        } catch {
          // Vibration is a courtesy.
        }
        layout.setLayoutMode(true);
        // The drag starts from the original press point, copied above because the timer runs much
        // later. If the finger has drifted by up to the slop distance, the window catches up with
        // it on the next move.
        layout.startDrag(id, { ...start, ctrlKey: true });
        // The press must not also act on what it landed on.
        const swallow = (ev: MouseEvent) => {
          ev.preventDefault();
          ev.stopPropagation();
          window.removeEventListener("click", swallow, true);
        };
        window.addEventListener("click", swallow, true);
        // If no click follows, the listener goes after 700ms, so that it does not eat a later,
        // deliberate click.
        setTimeout(() => window.removeEventListener("click", swallow, true), 700);
      }, LONG_PRESS_MS),
    };
  };
  const onPointerMove = (e: ReactPointerEvent) => {
    const lp = longPress.current;
    // The ids are compared so that a second finger moving elsewhere does not cancel the first
    // one's press.
    if (lp && lp.pointerId === e.pointerId && Math.hypot(e.clientX - lp.x, e.clientY - lp.y) > LONG_PRESS_SLOP_PX) cancelLongPress();
  };
  const onPointerEnd = (e: ReactPointerEvent) => {
    if (longPress.current?.pointerId === e.pointerId) cancelLongPress();
  };

  return (
    <div
      id={`floating-window-${id}`}
      className={className}
      aria-label={title}
      data-kv-window={id}
      // The bar and the map along the bottom: corner overlays (the debug one) stand above them.
      data-kv-keep-clear={id === "toolbar" || id === "minimap" ? "" : undefined}
      onPointerDownCapture={onPointerDownCapture}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onContextMenu={layout.layoutMode ? (e) => e.preventDefault() : undefined}
      style={{
        ...style,
        position: "fixed",
        left: box.x,
        top: box.y,
        width: box.width,
        height: box.height,
        zIndex: zIndex ?? WINDOW_Z[id as FloatingWindowId] ?? 60,
        display: "flex",
        flexDirection: "column",
        userSelect: operating ? "none" : undefined,
        transition: operating ? "none" : "left 200ms ease-out, top 200ms ease-out, width 200ms ease-out, height 200ms ease-out",
        cursor: active ? "grab" : undefined,
        outline: active ? (layout.layoutMode ? "2px solid rgb(var(--accent-500, 99 102 241))" : "1px solid rgb(var(--accent-500, 99 102 241))") : undefined,
        touchAction: layout.layoutMode || operating ? "none" : style?.touchAction,
      }}
    >
      <div style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", userSelect: id === "chat" ? "text" : undefined }}>{children}</div>
      {active &&
        !collapsed &&
        RESIZE_HANDLES.map((h) => (
          <div
            key={h.handle}
            data-resize-handle={h.handle}
            style={{ position: "absolute", zIndex: 1, cursor: h.cursor, ...h.style }}
            onPointerDown={(e) => {
              e.preventDefault();
              // Kept from bubbling out of the handle, so that the press starts a resize and
              // nothing further up reacts to it.
              e.stopPropagation();
              layout.startResize(id, h.handle, e);
            }}
          />
        ))}
    </div>
  );
}
