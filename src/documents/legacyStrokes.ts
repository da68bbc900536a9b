// One-time simplification of pen strokes stored before the board simplified every
// committed stroke. Runs at binding; the result is persisted and sent live, never undone.
import * as Y from "yjs";
import { simplifyStroke } from "../model/strokeSimplify";
import type { InkPoint } from "../model/drawingRecords";
import { ORIGIN_HOUSEKEEPING, recordArray } from "./pageDocument";

/** Strokes with at most this many points are left alone. */
export const LEGACY_STROKE_MIN_POINTS = 200;

/** Simplifies the legacy strokes of "drawings" in one housekeeping transaction; the number migrated. */
export function migrateLegacyStrokes(doc: Y.Doc): number {
  const candidates: { map: Y.Map<unknown>; points: InkPoint[] }[] = [];
  let before = 0;
  let after = 0;
  recordArray(doc, "drawings").forEach((entry) => {
    if (!(entry instanceof Y.Map) || entry.get("type") !== "pen" || entry.get("simplified")) return;
    const points = entry.get("points");
    if (!Array.isArray(points) || points.length <= LEGACY_STROKE_MIN_POINTS) return;
    const width = entry.get("width");
    const w = typeof width === "number" && width !== 0 && Number.isFinite(width) ? width : 2;
    const simplified = simplifyStroke(points as InkPoint[], Math.max(0.5, 0.15 * w));
    if (simplified.length >= points.length) return;
    candidates.push({ map: entry, points: simplified });
    before += points.length;
    after += simplified.length;
  });
  if (candidates.length === 0) return 0;
  console.info(
    `[YjsService] Legacy stroke migration: ${candidates.length} strokes, ${before} → ${after} points (${Math.round((1 - after / before) * 100)}% reduction)`,
  );
  doc.transact(() => {
    for (const { map, points } of candidates) {
      map.set("points", points);
      map.set("simplified", true);
    }
  }, ORIGIN_HOUSEKEEPING);
  return candidates.length;
}
