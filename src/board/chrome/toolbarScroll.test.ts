import { describe, expect, it } from "vitest";
import { hiddenEnds, revealPosition, stepPosition, type Span } from "./toolbarScroll";

// Ten 40 px items with 6 px gaps after 6 px of padding: 6..46, 52..92, … 420..460; content 466.
const ITEMS: Span[] = Array.from({ length: 10 }, (_, i) => ({ start: 6 + i * 46, end: 46 + i * 46 }));
const box = (pos: number) => ({ pos, view: 200, content: 466 });
const EDGE = 40;

describe("the toolbar's edge arrows", () => {
  it("tell which ends hide items, rounding aside", () => {
    expect(hiddenEnds(box(0))).toEqual({ before: false, after: true });
    expect(hiddenEnds(box(120))).toEqual({ before: true, after: true });
    expect(hiddenEnds(box(265.6))).toEqual({ before: true, after: false });
    expect(hiddenEnds({ pos: 0, view: 466, content: 466.4 })).toEqual({ before: false, after: false });
  });

  it("step by one item each way, leaving the item clear of the arrow, and stop at the ends", () => {
    // From 0 the view ends at 200, the arrow covers 160..200: the item at 144..184 is the next one.
    expect(stepPosition(ITEMS, box(0), EDGE, 1)).toBe(184 - 200 + EDGE);
    // An item mostly shown already (282..322 with the arrow from 310) is passed over for the next one,
    // and near the end the step lands on the end, not past it.
    expect(stepPosition(ITEMS, box(250), EDGE, 1)).toBe(266);
    expect(stepPosition(ITEMS, box(150), EDGE, 1)).toBe(368 - 200 + EDGE);
    expect(stepPosition(ITEMS, box(266), EDGE, 1)).toBe(266);
    // Back from 120 the arrow covers 120..160: 144..184 is mostly shown, 98..138 comes in.
    expect(stepPosition(ITEMS, box(120), EDGE, -1)).toBe(98 - EDGE);
    expect(stepPosition(ITEMS, box(30), EDGE, -1)).toBe(0);
  });

  it("reach every item from either end in at most one press per item", () => {
    for (const dir of [1, -1] as const) {
      let pos = dir > 0 ? 0 : 266;
      const seen = new Set<number>();
      for (let presses = 0; presses <= ITEMS.length; presses++) {
        ITEMS.forEach((item, i) => {
          const lo = pos + (hiddenEnds(box(pos)).before ? EDGE : 0);
          const hi = pos + 200 - (hiddenEnds(box(pos)).after ? EDGE : 0);
          if (item.start >= lo - 1 && item.end <= hi + 1) seen.add(i);
        });
        const next = stepPosition(ITEMS, box(pos), EDGE, dir);
        if (next === pos) break;
        expect(Math.abs(next - pos)).toBeGreaterThan(0);
        pos = next;
      }
      expect(seen.size).toBe(ITEMS.length);
    }
  });

  it("bring a focused item clear of both arrows and leave a shown one where it is", () => {
    expect(revealPosition(ITEMS[8], box(0), EDGE)).toBe(414 - 200 + EDGE);
    expect(revealPosition(ITEMS[1], box(200), EDGE)).toBe(52 - EDGE);
    expect(revealPosition(ITEMS[0], box(200), EDGE)).toBe(0);
    expect(revealPosition(ITEMS[9], box(100), EDGE)).toBe(266);
    expect(revealPosition(ITEMS[4], box(100), EDGE)).toBe(100);
  });
});
