// The code block in board snapshots (the AI's pictures of the board).
import type { CodeBlock } from "../../model/blockRecords";
import { clipTo, size, text, theme, type Ctx, type Visible } from "../../ui/snapshotDrawers";

/** Code block (300 × 200): a header band and the first 20 lines, each cut to 50 characters. */
export function drawCodeSnapshot(ctx: Ctx, b: CodeBlock, dark: boolean, visible: Visible): void {
  const w = size(b.width, 300);
  const h = size(b.height, 200);
  if (!visible(b.x, b.y, w, h)) return;
  ctx.save();
  clipTo(ctx, b.x, b.y, w, h);
  ctx.fillStyle = theme(dark, "#0f172a", "#f8fafc");
  ctx.fillRect(b.x, b.y, w, h);
  ctx.fillStyle = theme(dark, "#1e293b", "#f1f5f9");
  ctx.fillRect(b.x, b.y, w, 24);
  String(b.code ?? "")
    .split("\n")
    .slice(0, 20)
    .forEach((line, i) => text(ctx, line.slice(0, 50), b.x + 8, b.y + 30 + 16 * i, "12px monospace", theme(dark, "#cbd5e1", "#334155")));
  ctx.strokeStyle = theme(dark, "#334155", "#cbd5e1");
  ctx.lineWidth = 1;
  ctx.strokeRect(b.x, b.y, w, h);
  ctx.restore();
}
