// The toolbar's scroller: which ends hide items (read again after each render), the colour
// row's fold by the measured width, the wheel, the edge arrows' steps, a keyboard focus
// brought into view, and the length reported to the floating layout.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type FocusEvent } from "react";
import { hiddenEnds, revealPosition, stepPosition, type ScrollBox, type Span } from "./toolbarScroll";
import { EDGE_PX, INITIAL_FOLD_SAVES, measuredFoldSaves, reportedLength, shouldFoldColours, wheelScroll } from "./toolbarState";

const matchesFocusVisible = (el: Element): boolean => {
  try {
    return el.matches(":focus-visible");
  } catch {
    return true; // Without the selector, every focus counts as the keyboard's.
  }
};

export interface ToolbarScrollInputs {
  vertical: boolean;
  setToolbarContentWidth: ((length: number) => void) | undefined;
  /** What changes the items' lengths without always resizing the list. */
  lengthDeps: readonly unknown[];
}

export function useToolbarScroll({ vertical, setToolbarContentWidth, lengthDeps }: ToolbarScrollInputs) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  // Which ends hide items: each such end shows a fade and an arrow that scrolls by one item.
  const [hidden, setHidden] = useState({ before: false, after: false });
  const boxOf = useCallback((el: HTMLElement): ScrollBox => (
    vertical
      ? { pos: el.scrollTop, view: el.clientHeight, content: el.scrollHeight }
      : { pos: el.scrollLeft, view: el.clientWidth, content: el.scrollWidth }
  ), [vertical]);
  const spanOf = useCallback((el: HTMLElement, item: Element): Span => {
    const frame = el.getBoundingClientRect();
    const r = item.getBoundingClientRect();
    return vertical
      ? { start: r.top - frame.top + el.scrollTop, end: r.bottom - frame.top + el.scrollTop }
      : { start: r.left - frame.left + el.scrollLeft, end: r.right - frame.left + el.scrollLeft };
  }, [vertical]);
  const scrollToPos = useCallback((el: HTMLElement, pos: number) => {
    if (vertical) el.scrollTop = pos;
    else el.scrollLeft = pos;
  }, [vertical]);
  const updateHidden = useCallback(() => {
    const el = scrollRef.current;
    if (!el) return;
    const next = hiddenEnds(boxOf(el));
    setHidden((prev) => (prev.before === next.before && prev.after === next.after ? prev : next));
  }, [boxOf]);
  // Across, where the items need more than the band gives, the colour row folds into its picker
  // button; it unfolds once the band holds the row again. The bar shrinks to its items, so the
  // band is its window's width, and the need is counted with the row unfolded either way.
  // The row's width is measured, not guessed: a guess under it folds and unfolds the row every
  // frame when the band lies between the two lengths. Unfolding also waits for a few pixels more.
  const [coloursFolded, setColoursFolded] = useState(false);
  const unfoldedWidth = useRef<number | null>(null);
  const foldSaves = useRef(INITIAL_FOLD_SAVES);
  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    if (vertical) return setColoursFolded(false);
    const band = el.closest<HTMLElement>("[data-kv-window]") ?? el;
    const check = () => {
      if (!coloursFolded) unfoldedWidth.current = el.scrollWidth;
      else if (unfoldedWidth.current !== null) {
        foldSaves.current = measuredFoldSaves(unfoldedWidth.current, el.scrollWidth);
        unfoldedWidth.current = null;
      }
      const fold = shouldFoldColours({ folded: coloursFolded, scrollWidth: el.scrollWidth, bandWidth: band.clientWidth, foldSaves: foldSaves.current });
      if (fold !== coloursFolded) setColoursFolded(fold);
    };
    check();
    const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(check);
    observer?.observe(el);
    if (band !== el) observer?.observe(band);
    return () => observer?.disconnect();
  }, [coloursFolded, vertical]);
  useLayoutEffect(() => {
    const el = scrollRef.current;
    const list = listRef.current;
    if (!el) return;
    updateHidden();
    el.addEventListener("scroll", updateHidden, { passive: true });
    const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(updateHidden);
    observer?.observe(el);
    if (list) observer?.observe(list);
    return () => {
      el.removeEventListener("scroll", updateHidden);
      observer?.disconnect();
    };
  }, [updateHidden]);
  // A fold, a window resized by the layout or an item shown changes what the scroller holds
  // without always resizing what the observer watches: read the ends again after each render.
  useLayoutEffect(() => {
    updateHidden();
    const frame = requestAnimationFrame(updateHidden);
    return () => cancelAnimationFrame(frame);
  });
  const step = (dir: 1 | -1) => {
    const el = scrollRef.current;
    const list = listRef.current;
    if (!el || !list) return;
    const items = [...list.children].map((item) => spanOf(el, item));
    scrollToPos(el, stepPosition(items, boxOf(el), EDGE_PX, dir));
  };
  // A keyboard focus on an item under an edge (or past it) brings the whole item into view. Not a
  // press's focus: scrolling between the press and the release would take the click off the button.
  const onFocusItem = (event: FocusEvent<HTMLDivElement>) => {
    const el = scrollRef.current;
    const target = event.target as Element;
    const item = target.closest("[data-toolbar-item]");
    if (!el || !item || !el.contains(item) || !matchesFocusVisible(target)) return;
    const pos = revealPosition(spanOf(el, item), boxOf(el), EDGE_PX);
    if (pos !== boxOf(el).pos) scrollToPos(el, pos);
  };
  useEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      e.stopPropagation();
      const delta = wheelScroll(e, el.clientWidth);
      if (vertical) el.scrollTop += delta;
      else el.scrollLeft += delta;
    };
    el.addEventListener("wheel", onWheel, { passive: false });
    return () => el.removeEventListener("wheel", onWheel);
  }, [vertical]);
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list || !setToolbarContentWidth) return;
    const measure = () => {
      const items = [...list.children] as HTMLElement[];
      // Folded, the row still counts: the layout's band is measured against the unfolded length.
      const length = reportedLength(items.map((item) => (vertical ? item.offsetHeight : item.offsetWidth)), coloursFolded ? foldSaves.current : 0);
      if (length !== null) setToolbarContentWidth(length);
    };
    const frame = requestAnimationFrame(measure);
    const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(measure);
    observer?.observe(list);
    return () => {
      cancelAnimationFrame(frame);
      observer?.disconnect();
    };
  }, [setToolbarContentWidth, vertical, coloursFolded, ...lengthDeps]);

  return { scrollRef, listRef, hidden, coloursFolded, step, onFocusItem };
}
