// The card helpers the kinds' snapshot painters (`blocks/<kind>/snapshot.ts`) draw with:
// simplified pictures of the DOM-drawn blocks, a box, a title band and a few lines of their
// content, in the board's theme. Their texts are English whatever the interface language
// (the pictures go to the AI). Imports nothing, so the kinds and the board may use it.

export type Ctx = CanvasRenderingContext2D;

/** Is the box (x, y, w, h) to be painted? */
export type Visible = (x: number, y: number, w: number, h: number) => boolean;


export const theme = (dark: boolean, onDark: string, onLight: string): string => (dark ? onDark : onLight);
const OUTER_BORDER = { dark: "#334155", light: "#cbd5e1" };
export const ACCENT = "#6366f1";

export function clipTo(ctx: Ctx, x: number, y: number, w: number, h: number): void {
  ctx.beginPath();
  ctx.rect(x, y, w, h);
  ctx.clip();
}

/** Opens a card: clipped to its box, its body filled and, for `band` > 0, an accent band on top. Close it with `closeCard`. */
export function openCard(ctx: Ctx, x: number, y: number, w: number, h: number, dark: boolean, band: number): void {
  ctx.save();
  clipTo(ctx, x, y, w, h);
  ctx.fillStyle = theme(dark, "#1e293b", "#ffffff");
  ctx.fillRect(x, y, w, h);
  if (band > 0) {
    ctx.fillStyle = ACCENT;
    ctx.fillRect(x, y, w, band);
  }
}

/** Ends a card opened by `openCard` with its outer border. */
export function closeCard(ctx: Ctx, x: number, y: number, w: number, h: number, dark: boolean): void {
  ctx.restore();
  outerBorder(ctx, x, y, w, h, dark);
}

function outerBorder(ctx: Ctx, x: number, y: number, w: number, h: number, dark: boolean): void {
  ctx.strokeStyle = theme(dark, OUTER_BORDER.dark, OUTER_BORDER.light);
  ctx.lineWidth = 1;
  ctx.strokeRect(x, y, w, h);
}

export function text(ctx: Ctx, value: string, x: number, y: number, font: string, colour: string, align: CanvasTextAlign = "left", baseline: CanvasTextBaseline = "top"): void {
  ctx.font = font;
  ctx.fillStyle = colour;
  ctx.textAlign = align;
  ctx.textBaseline = baseline;
  ctx.fillText(value, x, y);
}

export const size = (v: number | undefined, fallback: number): number => (typeof v === "number" && Number.isFinite(v) && v > 0 ? v : fallback);
