// Where a toolbar pop-up opens beside its button: toward the larger half of the screen, kept
// 16 px inside the edges in a row.
import type { CSSProperties } from "react";

const GAP = 8;
const EDGE = 16;

export interface AnchorRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

export function placePopover(anchor: AnchorRect, width: number, vertical: boolean, screen = { width: window.innerWidth, height: window.innerHeight }): CSSProperties {
  const W = screen.width;
  const H = screen.height;
  const upward = anchor.top + anchor.height / 2 > H / 2;
  if (!vertical) {
    const centre = anchor.left + anchor.width / 2;
    // The right limit is applied last, so on a screen too narrow for both margins the right one
    // holds. A 40 px button at left 0 has its centre at 20; width 192 raises that to 112, giving
    // left 16.
    const clamped = Math.min(Math.max(centre, EDGE + width / 2), W - EDGE - width / 2);
    const left = clamped - width / 2;
    return upward ? { position: "fixed", left, width, bottom: H - anchor.top + GAP } : { position: "fixed", left, width, top: anchor.bottom + GAP };
  }
  const horizontal: CSSProperties = anchor.left + anchor.width / 2 < W / 2 ? { left: anchor.right + GAP } : { right: W - anchor.left + GAP };
  // In a column the pop-up shares the button's bottom or top edge: a bottom at 740 on a screen 800
  // high gives 60.
  return upward
    ? { position: "fixed", width, ...horizontal, bottom: Math.max(GAP, H - anchor.bottom) }
    : { position: "fixed", width, ...horizontal, top: Math.max(GAP, anchor.top) };
}
