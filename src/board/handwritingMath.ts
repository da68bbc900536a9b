// Handwritten formulas: the selected pen strokes are grouped into lines, each line is sent
// as SCG_INK text to the on-device recogniser (through a sender the host gives), and the
// recognised LaTeX is measured and placed so that the typeset formula covers the ink.
import type { Drawing, PenStroke } from "../model/drawingRecords";

/** At most this many pen strokes go into one conversion. */
export const MAX_MATH_STROKES = 200;
/** Two strokes share a line when their vertical overlap is at least this share of the smaller height. */
export const LINE_OVERLAP_RATIO = 0.3;
/** The math block renderer's inner padding at scale 1. */
export const MATH_PLACEMENT_PAD = 8;
const MIN_SCALE = 0.25;
const MAX_SCALE = 8;

export interface MathInkRequest {
  type: "recognize";
  scgInk: string;
}

export interface RecognizedMath {
  latex: string;
  ms: number;
}

/** Sends one request to the recogniser and answers its LaTeX and time. */
export type MathInkSender = (request: MathInkRequest) => Promise<RecognizedMath>;

export interface InkBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

const isInkStroke = (d: Drawing): d is PenStroke => d.type === "pen" && Array.isArray(d.points) && d.points.length > 0;

/** Rounds to the nearest integer, halves upwards (−3.5 gives −3). */
const roundHalfUp = (v: number): number => Math.floor(v + 0.5);

/** The recogniser's input: the pen strokes with points, in order; shapes and empty strokes are left out. */
export function encodeScgInk(drawings: readonly Drawing[]): string {
  const strokes = drawings.filter(isInkStroke);
  const lines: string[] = ["SCG_INK", String(strokes.length)];
  for (const stroke of strokes) {
    lines.push(String(stroke.points.length));
    for (const p of stroke.points) lines.push(`${roundHalfUp(p.x)} ${roundHalfUp(p.y)}`);
  }
  return lines.join("\n") + "\n";
}

interface Extent {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/** A stroke's box; vertically at least 1 unit high about its middle. */
function extentOf(stroke: PenStroke): Extent {
  // A loop, not Math.min(...points): a long stroke would overflow the call stack.
  let top = Infinity;
  let bottom = -Infinity;
  let left = Infinity;
  let right = -Infinity;
  for (const p of stroke.points) {
    if (p.y < top) top = p.y;
    if (p.y > bottom) bottom = p.y;
    if (p.x < left) left = p.x;
    if (p.x > right) right = p.x;
  }
  // A perfectly level dash (a minus sign drawn steadily) would overlap nothing at height 0
  // and become a line of its own; it counts as 1 unit high, as in the overlap ratio.
  if (bottom - top < 1) {
    const middle = (top + bottom) / 2;
    return { top: middle - 0.5, bottom: middle + 0.5, left, right };
  }
  return { top, bottom, left, right };
}

const heightOf = (e: Extent) => e.bottom - e.top;
const widthOf = (e: Extent) => e.right - e.left;
const centreX = (e: Extent) => (e.left + e.right) / 2;
const centreY = (e: Extent) => (e.top + e.bottom) / 2;
/** Vertical distance between two boxes; negative when they overlap. */
const verticalGap = (a: Extent, b: Extent) => Math.max(a.top - b.bottom, b.top - a.bottom);

/**
 * Pairs of strokes of one formula written on several levels, which the overlap rule would
 * put on separate lines: a fraction bar with what it spans just above and below it, a small
 * stroke just above or below a tall one within its width (the limits of a sum, product or
 * integral, the dot of an i or j), and a smaller stroke beside or inside a taller one that
 * it overlaps in height while its middle lies above or below it (a superscript or subscript
 * and its base, a root's index and its root).
 */
function levelLinks(ext: readonly Extent[]): [number, number][] {
  // The usual height of a stroke, dashes and dots left out.
  const heights = ext.filter((e) => heightOf(e) > 0.3 * widthOf(e)).map(heightOf).sort((a, b) => a - b);
  const usual = Math.max(1, heights[Math.floor(heights.length / 2)] ?? 1);
  const links: [number, number][] = [];
  ext.forEach((bar, b) => {
    if (heightOf(bar) > 0.3 * widthOf(bar) || widthOf(bar) < 0.4 * usual) return;
    const spanned = (e: Extent) => centreX(e) >= bar.left && centreX(e) <= bar.right && !(heightOf(e) <= 0.3 * widthOf(e) && widthOf(e) >= 0.7 * widthOf(bar));
    const above = ext.flatMap((e, i) => (i !== b && spanned(e) && centreY(e) < centreY(bar) && bar.top - e.bottom <= 0.8 * usual ? [i] : []));
    const below = ext.flatMap((e, i) => (i !== b && spanned(e) && centreY(e) > centreY(bar) && e.top - bar.bottom <= 0.8 * usual ? [i] : []));
    if (above.length > 0 && below.length > 0) for (const i of [...above, ...below]) links.push([b, i]);
  });
  ext.forEach((small, s) => {
    const size = Math.max(heightOf(small), widthOf(small));
    ext.forEach((tall, t) => {
      const h = heightOf(tall);
      if (t === s) return;
      const gap = verticalGap(small, tall);
      const beside = Math.max(small.left - tall.right, tall.left - small.right) <= 0.5 * h;
      // A dash within the height of its neighbour (a minus sign, a bar of an equals sign or of a z) is on its line.
      const flat = heightOf(small) <= 0.3 * widthOf(small);
      const across = Math.min(small.right, tall.right) - Math.max(small.left, tall.left);
      if (flat && small.top >= tall.top && small.bottom <= tall.bottom && beside) links.push([s, t]);
      // A bar along the top or bottom edge of the stroke it spans (of a z, a 7, a 5) is part of it.
      if (flat && across >= 0.5 * widthOf(small) && small.top >= tall.top - 0.15 * h && small.bottom <= tall.bottom + 0.15 * h) links.push([s, t]);
      // Strokes crossing well into each other's box are parts of one symbol (the two loops of an 8).
      if (-gap > 0.2 * heightOf(small) && across > 0.2 * widthOf(small) && heightOf(small) <= h) links.push([s, t]);
      const offLevel = centreY(small) < tall.top + 0.3 * h || centreY(small) > tall.bottom - 0.3 * h;
      if (gap < 0 && offLevel && beside && heightOf(small) <= 0.85 * h) links.push([s, t]);
      if (size > 0.75 * h) return;
      const within = centreX(small) >= tall.left - 0.3 * Math.max(widthOf(tall), h) && centreX(small) <= tall.right + 0.3 * Math.max(widthOf(tall), h);
      const dot = size <= 0.35 * Math.max(h, usual) && small.bottom <= tall.top;
      if (within && gap <= (dot ? 1 : 0.35) * h) links.push([s, t]);
    });
  });
  return links;
}

/** The pen strokes in lines, top to bottom, each line's strokes in their given order. */
export function groupStrokesIntoLines(drawings: readonly Drawing[]): PenStroke[][] {
  const strokes = drawings.filter(isInkStroke);
  if (strokes.length <= 1) return strokes.length === 0 ? [] : [strokes];
  const measured = strokes.map((stroke, order) => ({ stroke, order, ...extentOf(stroke) }));
  // Array.prototype.sort is stable: equal middles keep their given order.
  const sorted = [...measured].sort((a, b) => (a.top + a.bottom) / 2 - (b.top + b.bottom) / 2);
  const lines: { top: number; bottom: number; members: typeof measured }[] = [];
  const lineOf = new Array<number>(strokes.length);
  for (const item of sorted) {
    const line = lines[lines.length - 1];
    if (line) {
      const overlap = Math.min(line.bottom, item.bottom) - Math.max(line.top, item.top);
      const smaller = Math.max(1, Math.min(line.bottom - line.top, item.bottom - item.top));
      if (overlap > 0 && overlap / smaller >= LINE_OVERLAP_RATIO) {
        line.top = Math.min(line.top, item.top);
        line.bottom = Math.max(line.bottom, item.bottom);
        line.members.push(item);
        lineOf[item.order] = lines.length - 1;
        continue;
      }
    }
    lineOf[item.order] = lines.length;
    lines.push({ top: item.top, bottom: item.bottom, members: [item] });
  }
  // Lines holding two levels of one formula become one, kept where the first of them started.
  const root = lines.map((_, i) => i);
  const find = (i: number): number => (root[i] === i ? i : (root[i] = find(root[i])));
  for (const [a, b] of levelLinks(measured)) {
    const [ra, rb] = [find(lineOf[a]), find(lineOf[b])];
    if (ra !== rb) root[Math.max(ra, rb)] = Math.min(ra, rb);
  }
  const merged = new Map<number, typeof measured>();
  lines.forEach((line, i) => {
    const r = find(i);
    merged.set(r, [...(merged.get(r) ?? []), ...line.members]);
  });
  return [...merged.values()].map((members) => members.sort((a, b) => a.order - b.order).map((m) => m.stroke));
}

/** Recognises the drawings' pen strokes on the device, line by line, each awaited before the next. */
export async function recognizeHandwrittenMath(drawings: readonly Drawing[], send: MathInkSender): Promise<RecognizedMath> {
  const count = drawings.filter(isInkStroke).length;
  if (count === 0) throw new Error("EMPTY_SELECTION");
  if (count > MAX_MATH_STROKES) throw new Error("TOO_MANY_STROKES");
  const lines = groupStrokesIntoLines(drawings);
  if (lines.length <= 1) return send({ type: "recognize", scgInk: encodeScgInk(drawings) });
  const kept: string[] = [];
  let ms = 0;
  for (const line of lines) {
    const answer = await send({ type: "recognize", scgInk: encodeScgInk(line) });
    ms += typeof answer.ms === "number" && Number.isFinite(answer.ms) ? answer.ms : 0;
    const latex = (answer.latex ?? "").trim();
    if (latex) kept.push(latex);
  }
  if (kept.length === 0) throw new Error("seshat: rien de reconnu");
  return { latex: kept.join(" \\\\ "), ms };
}

export interface LatexInkSize {
  width: number;
  inkHeight: number;
  inkTop: number;
}

/** The LaTeX renderer as the math block uses it: sanitised HTML at the given font size. */
export interface LatexRenderer {
  fontPx: number;
  toHtml(latex: string): string;
}

/** Loads the LaTeX renderer on first need (it stays out of the start-up bundle) and answers the measurer over it. */
export async function loadLatexMeasure(): Promise<(latex: string) => LatexInkSize | null> {
  const [{ MATH_BLOCK_FONT_PX, renderLatexToString }, { sanitizeFormulaHtml }] = await Promise.all([import("../blocks/math/latex"), import("../blocks/text/sanitizeRichText")]);
  const renderer: LatexRenderer = { fontPx: MATH_BLOCK_FONT_PX, toHtml: (latex) => sanitizeFormulaHtml(renderLatexToString(latex, false)) };
  return (latex) => measureLatexInk(latex, renderer);
}

/** The formula's width and the vertical extent of its ink at 16 px, or null when nothing can be measured. */
export function measureLatexInk(latex: string, renderer: LatexRenderer): LatexInkSize | null {
  if (typeof document === "undefined" || !document.body) return null;
  let html: string;
  try {
    html = renderer.toHtml(latex);
  } catch {
    return null;
  }
  const el = document.createElement("div");
  el.setAttribute("aria-hidden", "true");
  el.style.cssText = `position:absolute;left:-10000px;top:0;pointer-events:none;white-space:nowrap;font-size:${renderer.fontPx}px`;
  el.innerHTML = html;
  document.body.appendChild(el);
  try {
    const box = el.getBoundingClientRect();
    if (!(box.width > 0) || !(box.height > 0)) return null;
    let top = Infinity;
    let bottom = -Infinity;
    for (const strut of el.querySelectorAll(".strut")) {
      const r = strut.getBoundingClientRect();
      if (!(r.height > 0)) continue;
      if (r.top < top) top = r.top;
      if (r.bottom > bottom) bottom = r.bottom;
    }
    if (!Number.isFinite(top) || !(bottom > top)) return { width: box.width, inkHeight: box.height, inkTop: 0 };
    return { width: box.width, inkHeight: bottom - top, inkTop: top - box.top };
  } finally {
    el.remove();
  }
}

/** Where a math block of the formula lies, and at which scale, so that its ink covers the ink box. */
export function placeMathOverInk(latex: string, ink: InkBox, measure: (latex: string) => LatexInkSize | null): { x: number; y: number; scale: number } {
  const m = measure(latex);
  if (!m || !(m.inkHeight > 0)) return { x: ink.x, y: ink.y, scale: 1 };
  const r = ink.height / m.inkHeight;
  const s = m.width > 0 ? ink.width / m.width : r;
  const scale = Math.min(MAX_SCALE, Math.max(MIN_SCALE, Math.min(r, s)));
  return { x: ink.x - MATH_PLACEMENT_PAD * scale, y: ink.y - (MATH_PLACEMENT_PAD + m.inkTop) * scale, scale };
}
