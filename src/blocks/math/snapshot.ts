// The math block in board snapshots (the AI's pictures of the board).
import type { MathBlock } from "../../model/blockRecords";
import { clipTo, text, theme, type Ctx, type Visible } from "../../ui/snapshotDrawers";

/** Math block: a fixed 120 × 40 box with the source between "$$". */
export function drawMathSnapshot(ctx: Ctx, b: MathBlock, dark: boolean, visible: Visible): void {
  if (!visible(b.x, b.y, 120, 40)) return;
  ctx.save();
  clipTo(ctx, b.x, b.y, 120, 40);
  ctx.fillStyle = theme(dark, "#1e293b", "#ffffff");
  ctx.fillRect(b.x, b.y, 120, 40);
  ctx.strokeStyle = theme(dark, "#334155", "#cbd5e1");
  ctx.lineWidth = 1;
  ctx.strokeRect(b.x, b.y, 120, 40);
  text(ctx, `$$ ${b.latex} $$`, b.x + 60, b.y + 20, "12px sans-serif", theme(dark, "#cbd5e1", "#1e293b"), "center", "middle");
  ctx.restore();
}
