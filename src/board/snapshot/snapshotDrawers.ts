// Simplified pictures of the DOM-drawn blocks for board snapshots: a box, a title band and
// a few lines of their content, in the board's theme. Their texts are English whatever the
// interface language (the pictures go to the AI).
import type { CalendarBlock, CodeBlock, FunctionBlock, MathBlock, PlotFunction, StudyBlock, TableBlock, TextBlock } from "../../model/blockRecords";
import { cellAddress, eventColour, evaluateTableFormulas, renderFunctionPlot } from "../../blocks";

export type Ctx = CanvasRenderingContext2D;

/** Is the box (x, y, w, h) to be painted? */
export type Visible = (x: number, y: number, w: number, h: number) => boolean;


/**
 * Picks one of two colours by theme.
 */
const theme = (dark: boolean, onDark: string, onLight: string): string => (dark ? onDark : onLight);
const OUTER_BORDER = { dark: "#334155", light: "#cbd5e1" };
const ACCENT = "#6366f1";
/** The calendar stripes, by the calendar block's colour index of an event. */
export const EVENT_STRIPES = ["#6366f1", "#0ea5e9", "#10b981", "#f59e0b", "#f43f5e", "#a855f7"] as const;

/**
 * A clip can only shrink and is undone by nothing but `restore`, so each caller saves the context
 * first. `beginPath` keeps an earlier path from joining the clip area.
 */
function clipTo(ctx: Ctx, x: number, y: number, w: number, h: number): void {
  ctx.beginPath();
  ctx.rect(x, y, w, h);
  ctx.clip();
}

/** Opens a card: clipped to its box, its body filled and, for `band` > 0, an accent band on top. Close it with `closeCard`. */
function openCard(ctx: Ctx, x: number, y: number, w: number, h: number, dark: boolean, band: number): void {
  // This `save` stays open when the function returns; the caller's drawing runs inside the clip
  // until a matching `restore`.
  ctx.save();
  clipTo(ctx, x, y, w, h);
  ctx.fillStyle = theme(dark, "#1e293b", "#ffffff");
  ctx.fillRect(x, y, w, h);
  // The function card passes 0 and paints its own header in a theme colour.
  if (band > 0) {
    ctx.fillStyle = ACCENT;
    ctx.fillRect(x, y, w, band);
  }
}

/** Ends a card opened by `openCard` with its outer border. */
function closeCard(ctx: Ctx, x: number, y: number, w: number, h: number, dark: boolean): void {
  // The clip is lifted before the border is drawn. A stroke is centred on its edge, so under the
  // clip its outer half would be cut off.
  ctx.restore();
  outerBorder(ctx, x, y, w, h, dark);
}

function outerBorder(ctx: Ctx, x: number, y: number, w: number, h: number, dark: boolean): void {
  ctx.strokeStyle = theme(dark, OUTER_BORDER.dark, OUTER_BORDER.light);
  ctx.lineWidth = 1;
  ctx.strokeRect(x, y, w, h);
}

/**
 * Sets font, colour, alignment and baseline on every call, so no text depends on what was drawn
 * before it. The defaults place (x, y) at the text's top left corner.
 */
function text(ctx: Ctx, value: string, x: number, y: number, font: string, colour: string, align: CanvasTextAlign = "left", baseline: CanvasTextBaseline = "top"): void {
  ctx.font = font;
  ctx.fillStyle = colour;
  ctx.textAlign = align;
  ctx.textBaseline = baseline;
  ctx.fillText(value, x, y);
}

/**
 * Zero, negative, infinite and missing sizes all take the fallback, so the drawers can count on a
 * positive finite number.
 */
const size = (v: number | undefined, fallback: number): number => (typeof v === "number" && Number.isFinite(v) && v > 0 ? v : fallback);

/** Text block (200 × 50; the measured height is not used): its lines with tags removed. */
export function drawTextSnapshot(ctx: Ctx, b: TextBlock, dark: boolean, visible: Visible): void {
  const w = size(b.width, 200);
  const h = size(b.height, 50);
  if (!visible(b.x, b.y, w, h)) return;
  ctx.save();
  clipTo(ctx, b.x, b.y, w, h);
  // `||` rather than `??`, so an empty colour string also falls back to the theme.
  ctx.fillStyle = b.appearance?.backgroundColor || theme(dark, "#1e293b", "#ffffff");
  ctx.fillRect(b.x, b.y, w, h);
  const lines = String(b.content ?? "").split("\n");
  for (let i = 0; i < lines.length; i++) {
    // Lines are 18 apart from an offset of 4. The test is on a line's top, so the last one may be
    // cut by the clip: at height 100 the sixth line starts at 94 and is still drawn.
    const top = b.y + 4 + 18 * i;
    if (top >= b.y + h) break;
    // Removes whatever stands between "<" and the next ">" of the same line, so "a < b > c"
    // becomes "a  c" while a lone "<" stays. Lines do not wrap; the clip cuts long ones.
    text(ctx, lines[i].replace(/<[^>]*>/g, ""), b.x + 4, top, "14px sans-serif", theme(dark, "#e2e8f0", "#1e293b"));
  }
  // Drawn while the clip is in force, so only the inner half of the border's width shows. A width
  // of 0 means no border.
  if (b.appearance?.borderWidth) {
    ctx.strokeStyle = b.appearance.borderColor || "black";
    ctx.lineWidth = b.appearance.borderWidth;
    ctx.strokeRect(b.x, b.y, w, h);
  }
  ctx.restore();
}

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
  // There is no stop at the bottom edge here: the clip hides the surplus. At the default height of
  // 200 the eleventh line starts at 30 + 160 = 190 and is the last to begin inside the box.
  String(b.code ?? "")
    .split("\n")
    .slice(0, 20)
    .forEach((line, i) => text(ctx, line.slice(0, 50), b.x + 8, b.y + 30 + 16 * i, "12px monospace", theme(dark, "#cbd5e1", "#334155")));
  ctx.strokeStyle = theme(dark, "#334155", "#cbd5e1");
  ctx.lineWidth = 1;
  ctx.strokeRect(b.x, b.y, w, h);
  ctx.restore();
}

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
  // Centred on the middle of the box, so a source too long for it loses both its beginning and its
  // end to the clip.
  text(ctx, `$$ ${b.latex} $$`, b.x + 60, b.y + 20, "12px sans-serif", theme(dark, "#cbd5e1", "#1e293b"), "center", "middle");
  ctx.restore();
}

/** Table block (400 × 300): title band, column letters, row numbers and the computed values. */
export function drawTableSnapshot(ctx: Ctx, b: TableBlock, dark: boolean, visible: Visible): void {
  const w = size(b.width, 400);
  const h = size(b.height, 300);
  if (!visible(b.x, b.y, w, h)) return;
  openCard(ctx, b.x, b.y, w, h, dark, 32);
  // The sheet supplies only the name in the title; sizes, styles and values below are read from
  // the block itself.
  const sheet = b.sheets?.[b.activeSheetIndex ?? 0];
  text(ctx, sheet ? `SPREADSHEET - ${sheet.name}` : "SPREADSHEET", b.x + 8, b.y + 16, "bold 11px sans-serif", "#ffffff", "left", "middle");
  // `|| 0` turns a NaN count into 0 and `max` raises it to 1, so at least one row and column is
  // drawn; 2.7 counts as 2.
  const cols = Math.max(1, Math.floor(b.cols) || 0);
  const rows = Math.max(1, Math.floor(b.rows) || 0);
  const colW = (c: number) => size(b.colWidths?.[c], 100);
  const rowH = (r: number) => size(b.rowHeights?.[r], 30);
  const headFill = theme(dark, "#334155", "#e2e8f0");
  const border = theme(dark, "#475569", "#cbd5e1");
  const headText = theme(dark, "#cbd5e1", "#334155");
  // Fills and outlines one cell. Neighbours share an edge, so a later cell's fill covers half of
  // the line before it and its own outline draws that line again.
  const cell = (x: number, y: number, cw: number, ch: number, fill: string) => {
    ctx.fillStyle = fill;
    ctx.fillRect(x, y, cw, ch);
    ctx.strokeStyle = border;
    ctx.lineWidth = 1;
    ctx.strokeRect(x, y, cw, ch);
  };
  const bottom = b.y + h;
  const right = b.x + w;
  // Runs down the card: 32 for the title band, 28 for the column letters, then the rows.
  let y = b.y + 32;
  cell(b.x, y, 40, 28, headFill);
  // The step adds the width of column c before c is raised; the other way round each column would
  // be placed by its neighbour's width. Columns starting at or past the right edge are not drawn.
  for (let c = 0, x = b.x + 40; c < cols && x < right; x += colW(c), c++) {
    cell(x, y, colW(c), 28, headFill);
    // The address in row 0 ends in the row number "1"; cutting that one character leaves the
    // column letters, as "AB" from "AB1".
    text(ctx, cellAddress(0, c).slice(0, -1), x + colW(c) / 2, y + 14, "bold 11px sans-serif", headText, "center", "middle");
  }
  y += 28;
  // Formulas are computed over the whole data once, before the rows, so a visible cell may refer
  // to one that does not fit in the picture.
  const values = evaluateTableFormulas(Array.isArray(b.data) ? b.data : []);
  // With the default sizes the rows start at 60 and step by 30, so a card 300 high shows eight of
  // them.
  for (let r = 0; r < rows && y < bottom; y += rowH(r), r++) {
    cell(b.x, y, 40, rowH(r), headFill);
    text(ctx, String(r + 1), b.x + 20, y + rowH(r) / 2, "bold 11px sans-serif", headText, "center", "middle");
    for (let c = 0, x = b.x + 40; c < cols && x < right; x += colW(c), c++) {
      // Styles are keyed by zero-based row and column: "0,1" is the second cell of the first row.
      const style = b.styles?.[`${r},${c}`] ?? {};
      cell(x, y, colW(c), rowH(r), style.bgColor || theme(dark, "#1e293b", "#ffffff"));
      const value = values[r]?.[c] ?? "";
      // Comes after the cell's fill and outline, so empty cells still show their grid and
      // background colour.
      if (!value) continue;
      ctx.save();
      // A clip of its own, 2 units inside the cell, keeps a long value from running into the next
      // one. The save and restore around it return to the card's clip.
      clipTo(ctx, x + 2, y + 2, colW(c) - 4, rowH(r) - 4);
      const font = `${style.italic ? "italic " : ""}${style.bold ? "bold " : ""}11px sans-serif`;
      const align = style.align ?? "left";
      const tx = align === "center" ? x + colW(c) / 2 : align === "right" ? x + colW(c) - 4 : x + 4;
      text(ctx, value, tx, y + rowH(r) / 2, font, style.color || theme(dark, "#cbd5e1", "#334155"), align, "middle");
      ctx.restore();
    }
  }
  closeCard(ctx, b.x, b.y, w, h, dark);
}

/** Calendar block (300 × 400): title and view badge, the selected date, the first 10 events as cards. */
export function drawCalendarSnapshot(ctx: Ctx, b: CalendarBlock, dark: boolean, visible: Visible): void {
  const w = size(b.width, 300);
  const h = size(b.height, 400);
  if (!visible(b.x, b.y, w, h)) return;
  openCard(ctx, b.x, b.y, w, h, dark, 36);
  text(ctx, (b.title || "CALENDAR").toUpperCase(), b.x + 10, b.y + 18, "bold 11px sans-serif", "#ffffff", "left", "middle");
  ctx.fillStyle = "rgba(255, 255, 255, 0.2)";
  // The badge spans from w - 65 to w - 10, which puts the centre of its text at w - 37.5.
  ctx.fillRect(b.x + w - 65, b.y + 8, 55, 20);
  text(ctx, (b.viewMode || "week").toUpperCase(), b.x + w - 37.5, b.y + 18, "bold 9px sans-serif", "#ffffff", "center", "middle");
  ctx.fillStyle = theme(dark, "#334155", "#f1f5f9");
  ctx.fillRect(b.x, b.y + 36, w, 32);
  text(ctx, b.selectedDate ?? "", b.x + w / 2, b.y + 52, "bold 10px sans-serif", theme(dark, "#cbd5e1", "#475569"), "center", "middle");
  let top = b.y + 78;
  for (const event of (b.events ?? []).slice(0, 10)) {
    // A card is begun only if more than 15 units remain, and its lower part may be clipped. At the
    // default height of 400 the limit is 385, so seven cards fit, the last starting at 78 + 6 · 46
    // = 354.
    if (!(top < b.y + h - 15)) break;
    ctx.fillStyle = theme(dark, "#0f172a", "#f8fafc");
    ctx.fillRect(b.x + 8, top, w - 16, 40);
    // An index outside the palette falls back to the first stripe colour.
    ctx.fillStyle = EVENT_STRIPES[eventColour(event.uid).index] ?? EVENT_STRIPES[0];
    ctx.fillRect(b.x + 8, top, 3, 40);
    text(ctx, String(event.summary ?? "").slice(0, 35), b.x + 16, top + 6, "bold 10px sans-serif", theme(dark, "#f1f5f9", "#1e293b"));
    const start = String(event.dtstart ?? "");
    // Hours and minutes are cut straight from the text, the five characters after a ten-character
    // date and the "T"; no time zone is applied. A start without a "T" counts as a whole day.
    const time = start.includes("T") ? start.slice(11, 16) : "All Day";
    const where = event.location ? ` @ ${event.location.slice(0, 20)}` : "";
    text(ctx, time + where, b.x + 16, top + 22, "9px sans-serif", theme(dark, "#94a3b8", "#64748b"));
    // 40 for the card and 6 for the gap.
    top += 46;
  }
  closeCard(ctx, b.x, b.y, w, h, dark);
}

/** Function block (400 × 300): the plot under the block's own id (sharing its plot cache), or a 3-D surface's expression. */
export function drawFunctionSnapshot(ctx: Ctx, b: FunctionBlock, dark: boolean, visible: Visible): void {
  const w = size(b.width, 400);
  const h = size(b.height, 300);
  if (!visible(b.x, b.y, w, h)) return;
  openCard(ctx, b.x, b.y, w, h, dark, 0);
  ctx.fillStyle = theme(dark, "#334155", "#f1f5f9");
  ctx.fillRect(b.x, b.y, w, 28);
  ctx.strokeStyle = theme(dark, "#475569", "#cbd5e1");
  ctx.lineWidth = 1;
  ctx.strokeRect(b.x, b.y, w, h);
  text(ctx, "FUNCTION GRAPH", b.x + 8, b.y + 14, "bold 10px sans-serif", theme(dark, "#cbd5e1", "#475569"), "left", "middle");
  // The first visible 3-D function with an expression takes over the whole card; the block's other
  // functions are then not plotted.
  const surface = b.functions?.find((f) => f.type === "3d" && f.visible && f.expression);
  if (surface) {
    text(ctx, `3D Surface: ${surface.expression}`, b.x + w / 2, b.y + 28 + (h - 28) / 2, "italic 12px sans-serif", theme(dark, "#94a3b8", "#64748b"), "center", "middle");
  } else {
    // Only a missing list falls back to the block's single expression. An empty list stays empty
    // and gives a plot without functions.
    const functions: PlotFunction[] = b.functions ?? [{ id: "default", type: "standard", expression: b.expression ?? "", color: "#6366f1", visible: true }];
    const d = b.domain ?? {};
    const a = b.analysis ?? {};
    try {
      ctx.save();
      // Moves the origin below the 28-unit header, as the plot is given only a width and height
      // and no position.
      ctx.translate(b.x, b.y + 28);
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
      // A failing plot costs just this card's graph. The caller has no catch of its own, so
      // without this one the rest of the snapshot would be lost.
      console.error("Error drawing function block in snapshot:", error);
    } finally {
      // Undoes the translation even after an error; the `restore` that follows the branches closes
      // the one opened by `openCard`.
      ctx.restore();
    }
  }
  ctx.restore();
}

/** Study block (380 × 460): the material's title and the first questions, cards or cheatsheet lines. */
export function drawStudySnapshot(ctx: Ctx, b: StudyBlock, dark: boolean, visible: Visible): void {
  const w = size(b.width, 380);
  const h = size(b.height, 460);
  if (!visible(b.x, b.y, w, h)) return;
  // A block without material gets an empty object, so it still shows its card with the heading
  // "STUDY: ".
  const m = b.material ?? ({} as Partial<StudyBlock["material"]>);
  openCard(ctx, b.x, b.y, w, h, dark, 36);
  text(ctx, `${(m.type || "STUDY").toUpperCase()}: ${String(m.title ?? "").toUpperCase()}`, b.x + 10, b.y + 18, "bold 11px sans-serif", "#ffffff", "left", "middle");
  const colour = theme(dark, "#cbd5e1", "#334155");
  const x = b.x + 15;
  const bottom = b.y + h;
  let top = b.y + 50;
  // Both the type and its data are required; a quiz without questions goes on to the cheatsheet
  // branch.
  if (m.type === "quiz" && m.quiz) {
    m.quiz.slice(0, 5).forEach((q, i) => {
      // `return` leaves only this callback, but `top` then stays put, so the later questions fail
      // the same test. At height 200 questions start at 50, 90 and 130, and a fourth at 170 would
      // need 210.
      if (!(top + 40 < bottom)) return;
      text(ctx, `${i + 1}. ${String(q.question ?? "").slice(0, 45)}`, x, top, "bold 11px sans-serif", colour);
      text(ctx, `  [ ] ${(q.options ?? []).slice(0, 2).join(" / ").slice(0, 50)}`, x, top + 16, "11px sans-serif", colour);
      top += 16 + 24;
    });
  } else if (m.type === "flashcards" && m.flashcards) {
    m.flashcards.slice(0, 4).forEach((card, i) => {
      // The two lines need 36 units although cards are set 40 apart, so the last card may do
      // without the gap below it.
      if (!(top + 36 < bottom)) return;
      text(ctx, `Card ${i + 1}: ${String(card.front ?? "").slice(0, 45)}`, x, top, "bold 11px sans-serif", colour);
      text(ctx, `  -> ${String(card.back ?? "").slice(0, 45)}`, x, top + 16, "italic 11px sans-serif", colour);
      top += 16 + 24;
    });
  } else {
    // Blank lines are dropped before the cut, so the limit of 15 counts lines with content.
    const lines = String(m.cheatsheet ?? "")
      .split("\n")
      .filter((line) => line.trim() !== "")
      .slice(0, 15);
    for (const line of lines) {
      if (!(top + 16 < bottom)) break;
      // Strips these marks wherever they stand, not just as formatting: "**Bold** x-y" becomes
      // "Bold xy". The cut to 50 follows, so removed marks do not use up its length.
      text(ctx, line.replace(/[*#_\-`]/g, "").slice(0, 50), x, top, "12px sans-serif", colour);
      top += 18;
    }
  }
  closeCard(ctx, b.x, b.y, w, h, dark);
}
