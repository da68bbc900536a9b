// Invisible text over generated PDF pages: the words of the laid-out HTML, measured where the page
// image shows them, written in render mode "invisible" so that the pages stay selectable and
// searchable. Helvetica's WinAnsi encoding only: a word it cannot encode gets no run rather than
// wrong glyphs.

/** Points per millimetre. */
export const PT_PER_MM = 72 / 25.4;

/** Words collected at most; the rest of a huge document stays image only. */
export const EXPORT_TEXT_MAX_RUNS = 20_000;

/** Characters Windows-1252 encodes (Latin-1 with its C1 range replaced by typographic signs). */
export const WIN_ANSI_WORD = /^[\u0020-\u007e\u00a0-\u00ff\u20ac\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u017d\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u017e\u0178]+$/;

/** One word of laid-out HTML, in CSS pixels from the container's top-left. */
export interface HtmlTextRun {
  text: string;
  xPx: number;
  baselineYPx: number;
  widthPx: number;
  fontSizePx: number;
}

/** One word to write on a page, in millimetres from its top-left. */
export interface ExportTextRun {
  text: string;
  xMm: number;
  yMm: number;
  sizePt: number;
  widthMm: number;
}

/** The part of the PDF writer the text layer uses (jsPDF's names). */
export interface InvisibleTextWriter {
  setFont(name: string, style?: string): unknown;
  setFontSize(size: number): unknown;
  getTextWidth(text: string): number;
  text(text: string, x: number, y: number, options: { renderingMode: "invisible"; baseline: "alphabetic"; horizontalScale: number }): unknown;
}

const ascentCache = new Map<string, number>();

/** The ascent of a CSS font, as a fraction of its size, from a canvas (0.8 when none can be had). */
export function canvasFontAscent(font: string): number {
  const cached = ascentCache.get(font);
  if (cached !== undefined) return cached;
  let ratio = 0.8;
  try {
    const ctx = document.createElement("canvas").getContext("2d");
    if (ctx) {
      ctx.font = `100px ${font}`;
      const m = ctx.measureText("Hg");
      const ascent = m.fontBoundingBoxAscent || m.actualBoundingBoxAscent;
      const descent = m.fontBoundingBoxDescent || m.actualBoundingBoxDescent;
      if (ascent > 0 && ascent + descent > 0) ratio = ascent / (ascent + descent);
    }
  } catch {
    // no canvas: the usual ratio
  }
  ascentCache.set(font, ratio);
  return ratio;
}

/** The baseline of a word's box: its top plus the font's share of the box above the baseline. */
export function measureBaseline(rect: { top: number; height: number }, fontFamily: string): number {
  return rect.top + rect.height * canvasFontAscent(fontFamily);
}

/** The words under `container` with their boxes (transparent text included: it is still text of the page). */
export function collectHtmlTextRuns(container: HTMLElement): HtmlTextRun[] {
  const origin = container.getBoundingClientRect();
  const runs: HtmlTextRun[] = [];
  const walker = document.createTreeWalker(container, NodeFilter.SHOW_TEXT);
  const range = document.createRange();
  for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
    const parent = node.parentElement;
    if (!parent || parent.closest("style, script")) continue;
    const style = getComputedStyle(parent);
    const fontSizePx = parseFloat(style.fontSize) || 0;
    if (fontSizePx <= 0) continue;
    for (const match of node.data.matchAll(/\S+/g)) {
      if (runs.length >= EXPORT_TEXT_MAX_RUNS) return runs;
      range.setStart(node, match.index);
      range.setEnd(node, match.index + match[0].length);
      const rect = range.getClientRects()[0];
      if (!rect || rect.width <= 0) continue;
      runs.push({
        text: match[0],
        xPx: rect.left - origin.left,
        baselineYPx: measureBaseline({ top: rect.top - origin.top, height: rect.height }, style.fontFamily),
        widthPx: rect.width,
        fontSizePx,
      });
    }
  }
  return runs;
}

/**
 * Writes `runs` on the writer's current page, in Helvetica; each run is stretched horizontally to
 * cover its visible width unless that would take more than one em per character. Stretched, not
 * spaced: readers cut a word whose letters stand apart into letters, and then a search misses it.
 * A run that fails is skipped, the others are written.
 */
export function writeInvisibleText(pdf: InvisibleTextWriter, runs: readonly ExportTextRun[]): void {
  pdf.setFont("helvetica", "normal");
  for (const run of runs) {
    if (!WIN_ANSI_WORD.test(run.text) || run.sizePt <= 0) continue;
    try {
      pdf.setFontSize(run.sizePt);
      const natural = pdf.getTextWidth(run.text);
      const emMm = run.sizePt / PT_PER_MM;
      const fits = run.widthMm > 0 && natural > 0 && Math.abs(run.widthMm - natural) <= emMm * run.text.length;
      // Always given: the scale is text state, kept from one run to the next.
      pdf.text(run.text, run.xMm, run.yMm, { renderingMode: "invisible", baseline: "alphabetic", horizontalScale: fits ? run.widthMm / natural : 1 });
    } catch {
      // one word lost from the text layer, not the page
    }
  }
}

/** One A4 page of a board export: a world rectangle whose height follows its orientation's aspect. */
export interface ExportZone {
  id: string;
  orientation: "portrait" | "landscape";
  x: number;
  y: number;
  width: number;
  height: number;
}

const SKIPPED_PARENTS = new Set(["SCRIPT", "STYLE", "NOSCRIPT", "TEXTAREA"]);

function layerScale(layer: HTMLElement): number {
  try {
    const transform = getComputedStyle(layer).transform;
    if (!transform || transform === "none") return 1;
    const s = new DOMMatrixReadOnly(transform).a;
    return Number.isFinite(s) && s !== 0 ? s : 1;
  } catch {
    return 1;
  }
}

function overlapArea(a: DOMRect, b: DOMRect): number {
  const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
  const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
  return w > 0 && h > 0 ? w * h : 0;
}

/**
 * The words of the board's HTML blocks inside `zone`, in millimetres of its page. PDF blocks and
 * `data-export-ignore` controls are left out (their text is on the page image or not content), so
 * is transparent text, and a word mostly clipped by its block.
 */
export function collectExportTextRuns({ blocksLayer, zone, pageMm }: { blocksLayer: HTMLElement; zone: ExportZone; pageMm: { width: number; height: number } }): ExportTextRun[] {
  if (!(zone.width > 0) || !(zone.height > 0)) return [];
  const layer = blocksLayer.getBoundingClientRect();
  const s = layerScale(blocksLayer);
  const mmPerUnit = pageMm.width / zone.width;
  const zoneBox = new DOMRect(layer.left + zone.x * s, layer.top + zone.y * s, zone.width * s, zone.height * s);
  const styles = new Map<Element, CSSStyleDeclaration>();
  const styleOf = (el: Element) => {
    let style = styles.get(el);
    if (!style) styles.set(el, (style = getComputedStyle(el)));
    return style;
  };
  const runs: ExportTextRun[] = [];
  const walker = document.createTreeWalker(blocksLayer, NodeFilter.SHOW_TEXT);
  const range = document.createRange();
  for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
    if (runs.length >= EXPORT_TEXT_MAX_RUNS) break;
    const parent = node.parentElement;
    if (!parent || !node.data.trim() || SKIPPED_PARENTS.has(parent.tagName)) continue;
    if (parent.closest('[data-export-ignore], [data-block-type="pdf"]')) continue;
    const style = styleOf(parent);
    if (style.visibility === "hidden" || style.display === "none" || style.opacity === "0") continue;
    const blockEl = parent.closest("[data-block-id]");
    const block = blockEl ? blockEl.getBoundingClientRect() : null;
    const px = parseFloat(style.fontSize) || 0;
    if (px <= 0) continue;
    const sizePt = px * mmPerUnit * PT_PER_MM;
    if (sizePt < 0.5) continue;
    const baselineFactor = canvasFontAscent(style.fontFamily);
    for (const match of node.data.matchAll(/\S+/g)) {
      if (runs.length >= EXPORT_TEXT_MAX_RUNS) break;
      if (!WIN_ANSI_WORD.test(match[0])) continue;
      range.setStart(node, match.index);
      range.setEnd(node, match.index + match[0].length);
      const box = range.getBoundingClientRect();
      if (!(box.width > 0) || !(box.height > 0)) continue;
      if (overlapArea(box, zoneBox) <= 0) continue;
      if (block && overlapArea(box, block) < (box.width * box.height) / 2) continue;
      const baseline = (box.height / s) * baselineFactor;
      runs.push({
        text: match[0],
        xMm: ((box.left - layer.left) / s - zone.x) * mmPerUnit,
        yMm: ((box.top - layer.top) / s + baseline - zone.y) * mmPerUnit,
        sizePt,
        widthMm: (box.width / s) * mmPerUnit,
      });
    }
  }
  return runs;
}
