// The text block in board snapshots (the AI's pictures of the board).
import type { TextBlock } from "../../model/blockRecords";
import { clipTo, size, text, theme, type Ctx, type Visible } from "../../ui/snapshotDrawers";

/** Text block (200 × 50; the measured height is not used): its lines with tags removed. */
export function drawTextSnapshot(ctx: Ctx, b: TextBlock, dark: boolean, visible: Visible): void {
  const w = size(b.width, 200);
  const h = size(b.height, 50);
  if (!visible(b.x, b.y, w, h)) return;
  ctx.save();
  clipTo(ctx, b.x, b.y, w, h);
  ctx.fillStyle = b.appearance?.backgroundColor || theme(dark, "#1e293b", "#ffffff");
  ctx.fillRect(b.x, b.y, w, h);
  const lines = String(b.content ?? "").split("\n");
  for (let i = 0; i < lines.length; i++) {
    const top = b.y + 4 + 18 * i;
    if (top >= b.y + h) break;
    text(ctx, lines[i].replace(/<[^>]*>/g, ""), b.x + 4, top, "14px sans-serif", theme(dark, "#e2e8f0", "#1e293b"));
  }
  if (b.appearance?.borderWidth) {
    ctx.strokeStyle = b.appearance.borderColor || "black";
    ctx.lineWidth = b.appearance.borderWidth;
    ctx.strokeRect(b.x, b.y, w, h);
  }
  ctx.restore();
}
