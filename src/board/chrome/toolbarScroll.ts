// Where the scrolling toolbar goes when an edge arrow is pressed or a hidden item takes the
// focus. Positions are along the toolbar's axis, in the scroller's content coordinates; an
// edge arrow with its fade covers `edge` pixels at its end, so an item counts as shown only
// clear of it.

export interface Span {
  start: number;
  end: number;
}

export interface ScrollBox {
  /** The scroll position. */
  pos: number;
  /** The visible length. */
  view: number;
  /** The whole content's length. */
  content: number;
}

/** Below one pixel the rounding of fractional layouts, not a hidden item. */
const SLACK = 1;

const maxPos = (box: ScrollBox) => Math.max(0, box.content - box.view);
const clampPos = (box: ScrollBox, pos: number) => Math.max(0, Math.min(maxPos(box), pos));

/** Whether something lies hidden before the start and past the end. */
export function hiddenEnds(box: ScrollBox): { before: boolean; after: boolean } {
  return { before: box.pos > SLACK, after: box.pos < maxPos(box) - SLACK };
}

/**
 * The position after one press of an edge arrow: the first item (going that way) that is not
 * clear of the edge comes fully into view, clear of the arrow. An item that is mostly shown
 * already does not count, so that a press always brings in something new.
 */
export function stepPosition(items: readonly Span[], box: ScrollBox, edge: number, dir: 1 | -1): number {
  const length = (item: Span) => item.end - item.start;
  if (dir > 0) {
    const limit = box.pos + box.view - edge;
    const next = items.find((item) => item.end - limit > Math.max(SLACK, length(item) / 2));
    return clampPos(box, next ? next.end - box.view + edge : box.content);
  }
  const limit = box.pos + edge;
  const previous = [...items].reverse().find((item) => limit - item.start > Math.max(SLACK, length(item) / 2));
  return clampPos(box, previous ? previous.start - edge : 0);
}

/** The position that shows the item clear of both edges' arrows; the same position when it already is. */
export function revealPosition(item: Span, box: ScrollBox, edge: number): number {
  if (item.start < box.pos + edge - SLACK) return clampPos(box, item.start - edge);
  if (item.end > box.pos + box.view - edge + SLACK) return clampPos(box, item.end - box.view + edge);
  return box.pos;
}
