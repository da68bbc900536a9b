// The table block in board snapshots (the AI's pictures of the board).
import type { TableBlock } from "../../model/blockRecords";
import { clipTo, openCard, closeCard, size, text, theme, type Ctx, type Visible } from "../../ui/snapshotDrawers";
import { cellAddress } from "./cellAddress";
import { evaluateTableFormulas } from "./formulaEngine";

/** Table block (400 × 300): title band, column letters, row numbers and the computed values. */
export function drawTableSnapshot(ctx: Ctx, b: TableBlock, dark: boolean, visible: Visible): void {
  const w = size(b.width, 400);
  const h = size(b.height, 300);
  // A block outside the snapshot's view returns before anything is drawn, so no formulas are
  // evaluated for it.
  if (!visible(b.x, b.y, w, h)) return;
  openCard(ctx, b.x, b.y, w, h, dark, 32);
  // The sheet supplies only its name here. The cells come from the block's own data and styles,
  // which hold the active sheet's current content.
  const sheet = b.sheets?.[b.activeSheetIndex ?? 0];
  text(ctx, sheet ? `SPREADSHEET - ${sheet.name}` : "SPREADSHEET", b.x + 8, b.y + 16, "bold 11px sans-serif", "#ffffff", "left", "middle");
  // A missing or NaN count becomes 0 and is then raised to 1, so at least one cell is drawn; 2.7
  // columns become 2.
  const cols = Math.max(1, Math.floor(b.cols) || 0);
  const rows = Math.max(1, Math.floor(b.rows) || 0);
  const colW = (c: number) => size(b.colWidths?.[c], 100);
  const rowH = (r: number) => size(b.rowHeights?.[r], 30);
  const headFill = theme(dark, "#334155", "#e2e8f0");
  const border = theme(dark, "#475569", "#cbd5e1");
  const headText = theme(dark, "#cbd5e1", "#334155");
  const cell = (x: number, y: number, cw: number, ch: number, fill: string) => {
    ctx.fillStyle = fill;
    ctx.fillRect(x, y, cw, ch);
    ctx.strokeStyle = border;
    ctx.lineWidth = 1;
    ctx.strokeRect(x, y, cw, ch);
  };
  const bottom = b.y + h;
  const right = b.x + w;
  let y = b.y + 32;
  cell(b.x, y, 40, 28, headFill);
  // x grows by the width of the column just drawn, so that step must come before c++. At width 400
  // with 100-unit columns, they start at offsets 40, 140, 240 and 340, then the loop stops.
  for (let c = 0, x = b.x + 40; c < cols && x < right; x += colW(c), c++) {
    cell(x, y, colW(c), 28, headFill);
    // Row 0 has the one-digit number 1, so dropping one character leaves the letters alone: "AA1"
    // becomes "AA".
    text(ctx, cellAddress(0, c).slice(0, -1), x + colW(c) / 2, y + 14, "bold 11px sans-serif", headText, "center", "middle");
  }
  y += 28;
  const values = evaluateTableFormulas(Array.isArray(b.data) ? b.data : []);
  for (let r = 0; r < rows && y < bottom; y += rowH(r), r++) {
    cell(b.x, y, 40, rowH(r), headFill);
    text(ctx, String(r + 1), b.x + 20, y + rowH(r) / 2, "bold 11px sans-serif", headText, "center", "middle");
    for (let c = 0, x = b.x + 40; c < cols && x < right; x += colW(c), c++) {
      const style = b.styles?.[`${r},${c}`] ?? {};
      cell(x, y, colW(c), rowH(r), style.bgColor || theme(dark, "#1e293b", "#ffffff"));
      const value = values[r]?.[c] ?? "";
      // The fill and border are already drawn, so an empty cell skips only its text. Leaving
      // before the save keeps save and restore paired.
      if (!value) continue;
      ctx.save();
      clipTo(ctx, x + 2, y + 2, colW(c) - 4, rowH(r) - 4);
      const font = `${style.italic ? "italic " : ""}${style.bold ? "bold " : ""}11px sans-serif`;
      const align = style.align ?? "left";
      // For a column at x 40 and 100 wide, centred text is placed at 90, right-aligned at 136 and
      // left-aligned at 44.
      const tx = align === "center" ? x + colW(c) / 2 : align === "right" ? x + colW(c) - 4 : x + 4;
      text(ctx, value, tx, y + rowH(r) / 2, font, style.color || theme(dark, "#cbd5e1", "#334155"), align, "middle");
      ctx.restore();
    }
  }
  closeCard(ctx, b.x, b.y, w, h, dark);
}
