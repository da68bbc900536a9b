// Page views: the portable "cx,cy,scale" form of a place on a page, its conversion to and
// from the board's viewport, and the view a page link lands on. The rest of the page-link
// machinery (parsing stored links, following them, backlinks) is in pageLinks.ts and
// linkIndex.ts.
import type { Viewport } from "../model/board";
import type { PageView } from "./pageView";

const DEFAULT_BOARD_SIZE = { width: 1280, height: 800 };
const LINKED_BLOCK_DEFAULT = { width: 200, height: 40 };

// Math.round sends halves towards positive infinity, as the text form wants.
function roundTo(value: number, decimals: number): number {
  const factor = 10 ** decimals;
  return Math.round(value * factor) / factor;
}

/** "cx,cy,scale" with cx and cy to 1 decimal and the scale to 3. */
export function formatPageView(view: PageView): string {
  return `${roundTo(view.cx, 1)},${roundTo(view.cy, 1)},${roundTo(view.scale, 3)}`;
}

/** Three comma-separated finite numbers with a positive scale (an empty part reads as 0), else nothing. */
export function parsePageView(text: string | null | undefined): PageView | undefined {
  if (!text) return undefined;
  const parts = text.split(",");
  if (parts.length !== 3) return undefined;
  const [cx, cy, scale] = parts.map((part) => Number(part));
  if (![cx, cy, scale].every(Number.isFinite) || scale <= 0) return undefined;
  return { cx, cy, scale };
}

export function viewportToPageView(viewport: Viewport, width: number, height: number): PageView {
  return { cx: (width / 2 - viewport.x) / viewport.scale, cy: (height / 2 - viewport.y) / viewport.scale, scale: viewport.scale };
}

export function pageViewToViewport(view: PageView, width: number, height: number): Viewport {
  return { x: width / 2 - view.cx * view.scale, y: height / 2 - view.cy * view.scale, scale: view.scale };
}

/** The shell's name for `pageViewToViewport`. */
export const viewportForPageView = pageViewToViewport;

/** The board area's size when it has one, else the window's (1280 × 800 when it reports none). */
export function boardSize(): { width: number; height: number } {
  if (typeof document !== "undefined") {
    const area = document.querySelector('[data-testid="canvas-area"]');
    if (area) {
      const { width, height } = area.getBoundingClientRect();
      if (width > 0 && height > 0) return { width, height };
    }
  }
  if (typeof window === "undefined") return { ...DEFAULT_BOARD_SIZE };
  return { width: window.innerWidth || DEFAULT_BOARD_SIZE.width, height: window.innerHeight || DEFAULT_BOARD_SIZE.height };
}

/** The rectangle of the first record with that id in any list of the content (200 × 40 when unsized). */
export function blockRectById(content: object, id: string): { x: number; y: number; width: number; height: number } | null {
  for (const list of Object.values(content)) {
    if (!Array.isArray(list)) continue;
    for (const item of list) {
      if (item && typeof item === "object" && item.id === id && typeof item.x === "number") {
        return {
          x: item.x,
          y: item.y,
          width: item.width || LINKED_BLOCK_DEFAULT.width,
          height: item.height || LINKED_BLOCK_DEFAULT.height,
        };
      }
    }
  }
  return null;
}

/** Where a link lands: centred on its block when the content holds it, else its own view. */
export function linkTargetView(target: { view?: PageView; block?: string }, content: object, scale?: number): PageView | undefined {
  const rect = target.block ? blockRectById(content, target.block) : null;
  if (rect) {
    return { cx: rect.x + rect.width / 2, cy: rect.y + rect.height / 2, scale: scale ?? target.view?.scale ?? 1 };
  }
  if (target.view) return scale === undefined ? target.view : { ...target.view, scale };
  return undefined;
}
