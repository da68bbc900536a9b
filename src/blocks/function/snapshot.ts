// The function block in board snapshots (the AI's pictures of the board).
import type { FunctionBlock, PlotFunction } from "../../model/blockRecords";
import { openCard, size, text, theme, type Ctx, type Visible } from "../../ui/snapshotDrawers";
import { renderFunctionPlot } from "./renderFunctionPlot";

/** Function block (400 × 300): the plot under the block's own id (sharing its plot cache), or a 3-D surface's expression. */
export function drawFunctionSnapshot(ctx: Ctx, b: FunctionBlock, dark: boolean, visible: Visible): void {
  const w = size(b.width, 400);
  const h = size(b.height, 300);
  // This exit comes before openCard, so the restore at the end of the function is skipped along
  // with it.
  if (!visible(b.x, b.y, w, h)) return;
  openCard(ctx, b.x, b.y, w, h, dark, 0);
  ctx.fillStyle = theme(dark, "#334155", "#f1f5f9");
  ctx.fillRect(b.x, b.y, w, 28);
  ctx.strokeStyle = theme(dark, "#475569", "#cbd5e1");
  ctx.lineWidth = 1;
  ctx.strokeRect(b.x, b.y, w, h);
  text(ctx, "FUNCTION GRAPH", b.x + 8, b.y + 14, "bold 10px sans-serif", theme(dark, "#cbd5e1", "#475569"), "left", "middle");
  // The first visible 3-D function with an expression turns the whole block into a text label; any
  // other functions in it are then not plotted.
  const surface = b.functions?.find((f) => f.type === "3d" && f.visible && f.expression);
  if (surface) {
    text(ctx, `3D Surface: ${surface.expression}`, b.x + w / 2, b.y + 28 + (h - 28) / 2, "italic 12px sans-serif", theme(dark, "#94a3b8", "#64748b"), "center", "middle");
  } else {
    // Only a missing list falls back to the block's single expression; an empty list stays empty.
    const functions: PlotFunction[] = b.functions ?? [{ id: "default", type: "standard", expression: b.expression ?? "", color: "#6366f1", visible: true }];
    const d = b.domain ?? {};
    const a = b.analysis ?? {};
    try {
      ctx.save();
      // The renderer paints from (0, 0), so the origin is moved below the 28-high title bar.
      ctx.translate(b.x, b.y + 28);
      // The height is kept at 1 or more, since a block no taller than the title bar would
      // otherwise give zero or less.
      renderFunctionPlot(
        ctx,
        w,
        Math.max(1, h - 28),
        {
          id: b.id,
          functions,
          domain: { minX: d.minX ?? -10, maxX: d.maxX ?? 10, minY: d.minY ?? -10, maxY: d.maxY ?? 10, autoY: d.autoY ?? false },
          analysis: { showExtrema: a.showExtrema ?? false, showRoots: a.showRoots ?? false, showIntersections: a.showIntersections ?? false },
        },
        dark,
      );
    } catch (error) {
      // The renderer lets errors through; catching them here lets the caller carry on after a
      // failed plot.
      console.error("Error drawing function block in snapshot:", error);
    } finally {
      // Undoes the translation on success and failure alike, before the outer restore below.
      ctx.restore();
    }
  }
  ctx.restore();
}
