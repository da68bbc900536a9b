// Where the shared-page viewer opens a page: the page's kept viewport, else its content centred
// in the window at no more than full size, else the origin.
import { selectionBounds } from "../board/geometry";
import type { Viewport } from "../model/board";
import { CONTENT_ARRAY_KEYS, type PageContent } from "../model/pageContent";

const MARGIN = 80;

/** Every drawing and block id of the content. */
function everyId(content: PageContent): Set<string> {
  const ids = new Set<string>();
  for (const key of CONTENT_ARRAY_KEYS) for (const record of (content[key] as { id?: unknown }[] | undefined) ?? []) if (typeof record?.id === "string") ids.add(record.id);
  return ids;
}

export function fitViewportToContent(content: PageContent, size: { width: number; height: number } = windowSize()): Viewport {
  if (content.lastViewport) return content.lastViewport;
  const box = selectionBounds(everyId(content), content);
  if (!box || box.width <= 0 || box.height <= 0) return { x: 0, y: 0, scale: 1 };
  const { width: W, height: H } = size;
  const scale = Math.min(1, (W - 2 * MARGIN) / box.width, (H - 2 * MARGIN) / box.height);
  return { x: W / 2 - (box.x + box.width / 2) * scale, y: H / 2 - (box.y + box.height / 2) * scale, scale };
}

function windowSize(): { width: number; height: number } {
  return typeof window === "undefined" ? { width: 1280, height: 800 } : { width: window.innerWidth, height: window.innerHeight };
}

const OPENING_EDGE = 16;

/**
 * A page's first open on this device, from the camera it stores (`viewport`, set on the device
 * that made it): when the content's first column (the records that start at its left edge) runs
 * past the right edge of a board `width` wide, the camera that shows that column whole from the
 * left edge, scaled down to fit, never up; null when the stored camera already shows it.
 */
export function fitFirstColumn(viewport: Viewport, content: PageContent, width: number): Viewport | null {
  const box = selectionBounds(everyId(content), content);
  if (!box || box.width <= 0 || width <= 2 * OPENING_EDGE) return null;
  let column = 0;
  for (const key of CONTENT_ARRAY_KEYS) {
    for (const record of (content[key] as { id?: unknown; x?: unknown; width?: unknown }[] | undefined) ?? []) {
      if (record?.x === box.x && typeof record.width === "number") column = Math.max(column, record.width);
    }
  }
  if (column <= 0) column = box.width;
  const left = box.x * viewport.scale + viewport.x;
  if (left >= 0 && left + column * viewport.scale <= width) return null;
  const scale = Math.min(viewport.scale, (width - 2 * OPENING_EDGE) / column);
  const top = box.y * viewport.scale + viewport.y;
  return { x: OPENING_EDGE - box.x * scale, y: Math.max(OPENING_EDGE, top) - box.y * scale, scale };
}
