// Draws a 2-D figure record on a 600 × 400 off-screen canvas in the Octave worker: linear or
// logarithmic axes with chosen ticks, grid, labels, line, scatter, bar and heatmap series
// with MATLAB format strings, text annotations and a legend. Every size and colour is fixed.
import { jetColor } from "../../../model/jetColor";

/**
 * One plotted series. A null sample stands for a missing value and leaves a gap; `z` is stored row
 * by row, so the cell in column i of row j is z[j * nx + i].
 */
export interface FigureSeries {
  kind?: string;
  x?: (number | null)[];
  y?: (number | null)[];
  z?: (number | null)[];
  nx?: number;
  ny?: number;
  fmt?: string;
}

export interface Figure2D {
  title?: string;
  xlabel?: string;
  ylabel?: string;
  legend?: string[];
  /**
   * Limits take effect when they hold exactly two finite numbers; otherwise the bounds come from
   * the data.
   */
  xlim?: (number | null)[];
  ylim?: (number | null)[];
  grid?: boolean;
  xscale?: string;
  yscale?: string;
  texts?: { x: number | null; y: number | null; str: string }[];
  series?: FigureSeries[];
}

type Ctx = OffscreenCanvasRenderingContext2D;

export const WIDTH = 600;
export const HEIGHT = 400;
/**
 * There is no top margin here because it depends on the title: `renderFigure` uses 36 pixels with
 * one and 20 without.
 */
export const MARGIN = { left: 60, right: 20, bottom: 50 };
export const COLOR_MAP: Readonly<Record<string, string>> = { k: "#000000", r: "#d62728", g: "#2ca02c", b: "#1f77b4", m: "#9467bd", c: "#17becf", y: "#bcbd22", w: "#ffffff" };
export const DEFAULT_COLORS = ["#1f77b4", "#d62728", "#2ca02c", "#9467bd", "#ff7f0e", "#17becf", "#bcbd22", "#7f7f7f"] as const;
const DASHES: Record<string, number[]> = { dashed: [8, 4], dotted: [2, 4], dashdot: [8, 4, 2, 4], solid: [] };
const MARKERS = new Set(["o", "x", "+", "*", ".", "s", "d", "^", "v"]);

/**
 * A null field means the format string did not name that part, which leaves the default to the
 * caller.
 */
export interface Fmt {
  color: string | null;
  line: "solid" | "dashed" | "dotted" | "dashdot" | null;
  marker: string | null;
}

/**
 * Splits a MATLAB-style format string in any order of its parts. When several colours or several
 * markers occur, the last one wins, and unknown characters are passed over.
 */
export function parseFmt(fmt: string | undefined): Fmt {
  const s = fmt ?? "";
  // The two-character styles are tested before the single "-", which they contain; the other way
  // round, "--" and "-." would both read as solid.
  const line = s.includes("--") ? "dashed" : s.includes("-.") ? "dashdot" : s.includes(":") ? "dotted" : s.includes("-") ? "solid" : null;
  let color: string | null = null;
  let marker: string | null = null;
  for (const ch of s) {
    if (Object.prototype.hasOwnProperty.call(COLOR_MAP, ch)) color = COLOR_MAP[ch];
    else if (MARKERS.has(ch)) marker = ch;
  }
  return { color, line, marker };
}

/**
 * Picks round tick values inside lo..hi, about `target` of them, with a step of 1, 2, 5 or 10
 * times a power of ten. Expects lo ≤ hi.
 */
export function niceTicks(lo: number, hi: number, target = 6): number[] {
  const range = hi - lo;
  // A zero range would send log10(0) into the step, so one tick stands for the whole axis.
  if (range === 0) return [lo];
  const rough = range / target;
  const mag = Math.pow(10, Math.floor(Math.log10(rough)));
  const norm = rough / mag;
  // For 0 to 50000, rough is 8333, mag is 1000 and norm is 8.33, so the step becomes 10 × 1000 and
  // six ticks result.
  const step = norm < 1.5 ? mag : norm < 3 ? 2 * mag : norm < 7 ? 5 * mag : 10 * mag;
  const out: number[] = [];
  const start = Math.ceil(lo / step) * step;
  // Multiplying by i instead of adding the step repeatedly keeps rounding errors from piling up;
  // the cap of 1000 bounds the loop whatever the step is.
  for (let i = 0; i < 1000; i++) {
    // The small tolerance keeps a last tick that rounding has put a hair above hi.
    const v = start + i * step;
    if (v > hi + step * 1e-9) break;
    // Near-zero residue and negative zero become a plain 0, so the label reads "0" and not a tiny
    // exponent.
    out.push(Math.abs(v) < step * 1e-9 ? 0 : v);
  }
  return out;
}

/** The step of linear ticks, as `niceTicks` chooses it. */
export function tickStep(ticks: number[]): number {
  // Fewer than two ticks give 0, which `formatTick` treats as no usable step and falls back to
  // three significant digits.
  return ticks.length > 1 ? ticks[1] - ticks[0] : 0;
}

export function niceLogTicks(lo: number, hi: number): number[] {
  // Written as !(lo > 0) so that NaN is refused together with zero and negative bounds.
  if (!(lo > 0) || !(hi > 0) || !Number.isFinite(lo) || !Number.isFinite(hi)) return [];
  const out: number[] = [];
  for (let e = Math.floor(Math.log10(lo)); e <= Math.ceil(Math.log10(hi)); e++) {
    const v = Math.pow(10, e);
    // The loop runs one decade wide at either end, and this test drops what lies outside: 2 to 900
    // visits 1, 10, 100 and 1000 but keeps 10 and 100. The factor 1.0001 absorbs rounding in the
    // powers.
    if (v >= lo / 1.0001 && v <= hi * 1.0001) out.push(v);
  }
  return out;
}

function expForm(v: number): string {
  const [m, e] = v.toExponential(1).split("e");
  return `${m}e${e.startsWith("-") ? "-" : "+"}${String(Math.abs(Number(e)))}`;
}

/** A linear tick label; given the ticks' step, it shows the decimals that step needs. */
export function formatTick(v: number, step?: number): string {
  // Zero has to leave first, as it would otherwise pass the a < 1e-3 test and come out in exponent
  // form.
  if (v === 0) return "0";
  const a = Math.abs(v);
  if (a >= 1e4 || a < 1e-3) return expForm(v);
  if (Number.isInteger(v)) return String(v);
  // Zeros are cut only behind a decimal point; without that check "100" from toPrecision(3) would
  // shrink to "1".
  const strip = (s: string) => (s.includes(".") ? s.replace(/0+$/, "").replace(/\.$/, "") : s);
  if (step !== undefined && step > 0 && Number.isFinite(step)) {
    // A step of 0.2 has log10 of about -0.7, whose floor is -1, so one decimal is shown. The cap
    // of 20 below keeps very small steps within a modest digit count.
    const decimals = Math.max(0, -Math.floor(Math.log10(step)));
    return strip(v.toFixed(Math.min(decimals, 20)));
  }
  return strip(v.toPrecision(3));
}

export function formatLogTick(v: number): string {
  if (v <= 0) return "";
  const l = Math.log10(v);
  const n = Math.round(l);
  // The logarithm of a computed power of ten may miss the integer slightly, hence the tolerance;
  // other values, such as 50, get an ordinary label.
  if (Math.abs(l - n) < 1e-6) return `10^${n}`;
  return formatTick(v);
}

export function drawMarker(ctx: Ctx, marker: string, x: number, y: number, color: string): void {
  const size = 4;
  ctx.fillStyle = color;
  ctx.strokeStyle = color;
  // Clears a dash pattern left by the series' line, which would otherwise break up the stroked
  // markers.
  ctx.setLineDash([]);
  switch (marker) {
    case "o":
      ctx.beginPath();
      ctx.arc(x, y, size, 0, Math.PI * 2);
      ctx.fill();
      return;
    case "s":
      ctx.fillRect(x - size, y - size, size * 2, size * 2);
      return;
    case "d":
      ctx.beginPath();
      ctx.moveTo(x, y - size);
      ctx.lineTo(x + size, y);
      ctx.lineTo(x, y + size);
      ctx.lineTo(x - size, y);
      ctx.closePath();
      ctx.fill();
      return;
    case "+":
      ctx.lineWidth = 1.5;
      ctx.beginPath();
      ctx.moveTo(x - size, y);
      ctx.lineTo(x + size, y);
      ctx.moveTo(x, y - size);
      ctx.lineTo(x, y + size);
      ctx.stroke();
      return;
    case "x":
      ctx.lineWidth = 1.5;
      ctx.beginPath();
      ctx.moveTo(x - size, y - size);
      ctx.lineTo(x + size, y + size);
      ctx.moveTo(x + size, y - size);
      ctx.lineTo(x - size, y + size);
      ctx.stroke();
      return;
    case "*":
      ctx.lineWidth = 1;
      ctx.beginPath();
      // Three strokes through the centre, 60 degrees apart, make a star with six arms.
      for (const deg of [0, 60, 120]) {
        const r = (deg * Math.PI) / 180;
        ctx.moveTo(x - size * Math.cos(r), y - size * Math.sin(r));
        ctx.lineTo(x + size * Math.cos(r), y + size * Math.sin(r));
      }
      ctx.stroke();
      return;
    // The "." marker has no case of its own and is drawn here as a dot of radius 2, half that of
    // "o".
    default:
      ctx.beginPath();
      ctx.arc(x, y, 2, 0, Math.PI * 2);
      ctx.fill();
  }
}

/**
 * Type guard that filters out null and undefined as well as NaN and the infinities, so arithmetic
 * after it works on real numbers.
 */
const finite = (v: number | null | undefined): v is number => typeof v === "number" && Number.isFinite(v);

function cssColor(c: { r: number; g: number; b: number }): string {
  return `rgb(${Math.round(c.r * 255)},${Math.round(c.g * 255)},${Math.round(c.b * 255)})`;
}

/**
 * Bounds are in data units even on a logarithmic axis; the logarithm is taken when a value is
 * mapped to a pixel.
 */
interface Axis {
  lo: number;
  hi: number;
  log: boolean;
}

function extents(values: number[], lim: (number | null)[] | undefined, log: boolean): Axis {
  let lo = Infinity;
  let hi = -Infinity;
  for (const v of values) {
    // Zero and negative values have no logarithm, so they must not influence a logarithmic axis.
    if (!Number.isFinite(v) || (log && v <= 0)) continue;
    if (v < lo) lo = v;
    if (v > hi) hi = v;
  }
  if (lim && lim.length === 2 && finite(lim[0]) && finite(lim[1])) {
    lo = lim[0];
    hi = lim[1];
  }
  // Without a usable value the bounds are still infinite; a default range keeps an empty figure
  // drawable.
  if (!Number.isFinite(lo) || !Number.isFinite(hi)) [lo, hi] = log ? [1, 10] : [0, 1];
  // Equal bounds would make the mapping divide by zero. A single 2 becomes 1.5–2.5, or 0.2–20 on a
  // logarithmic axis.
  if (lo === hi) [lo, hi] = log ? [lo / 10, hi * 10] : [lo - 0.5, hi + 0.5];
  return { lo, hi, log };
}

/** Axis bounds as the renderer takes them, headroom and decades included. */
export function figureAxes(fig: Figure2D): { x: Axis; y: Axis } {
  const series = fig.series ?? [];
  const xs: number[] = [];
  const ys: number[] = [];
  for (const s of series) {
    for (const v of s.x ?? []) if (finite(v)) xs.push(v);
    for (const v of s.y ?? []) if (finite(v)) ys.push(v);
  }
  const x = extents(xs, fig.xlim, fig.xscale === "log");
  const y = extents(ys, fig.ylim, fig.yscale === "log");
  // The length check matters because `every` is true for an empty list, which would turn a figure
  // without series into a bar chart.
  const allBars = series.length > 0 && series.every((s) => s.kind === "bar");
  // Headroom goes on linear y axes and also widens an explicit ylim: [0, 1] becomes -0.05 to 1.05.
  // Figures made up of bars get none; they start at zero when their lowest value is positive.
  if (!y.log) {
    if (!allBars) {
      const pad = (y.hi - y.lo) * 0.05;
      y.lo -= pad;
      y.hi += pad;
    } else if (y.lo > 0) y.lo = 0;
  }
  // Logarithmic bounds move outwards to whole decades, 2–900 becoming 1–1000, so both ends carry a
  // tick.
  for (const a of [x, y])
    if (a.log) {
      a.lo = Math.pow(10, Math.floor(Math.log10(a.lo)));
      a.hi = Math.pow(10, Math.ceil(Math.log10(a.hi)));
    }
  return { x, y };
}

/**
 * Paints back to front: background, grid, axes and ticks, titles, clipped series, annotations,
 * legend. The order decides what covers what. `make` lets a caller supply the canvas instead of
 * constructing an OffscreenCanvas.
 */
export function renderFigure(fig: Figure2D, make: (w: number, h: number) => OffscreenCanvas = (w, h) => new OffscreenCanvas(w, h)): OffscreenCanvas {
  const canvas = make(WIDTH, HEIGHT);
  const ctx = canvas.getContext("2d") as Ctx;
  const top = fig.title ? 36 : 20;
  const x0 = MARGIN.left;
  const y0 = HEIGHT - MARGIN.bottom;
  const plotW = WIDTH - MARGIN.left - MARGIN.right;
  const plotH = y0 - top;
  const { x: ax, y: ay } = figureAxes(fig);
  // Maps a data value to a pixel, or to null when it has no place on the axis; callers must test
  // for null. On a logarithmic axis of 1–1000, the value 10 lies a third of the way along, at x =
  // 60 + 520 / 3 ≈ 233.
  const map = (a: Axis, v: number | null | undefined, from: number, to: number): number | null => {
    if (!finite(v) || (a.log && v <= 0)) return null;
    const t = a.log ? (Math.log10(v) - Math.log10(a.lo)) / (Math.log10(a.hi) - Math.log10(a.lo)) : (v - a.lo) / (a.hi - a.lo);
    return from + t * (to - from);
  };
  const mx = (v: number | null | undefined) => map(ax, v, x0, x0 + plotW);
  // Runs from the bottom edge to the top one, since canvas y grows downwards while data values
  // grow upwards.
  const my = (v: number | null | undefined) => map(ay, v, y0, top);

  ctx.fillStyle = "#ffffff";
  ctx.fillRect(0, 0, WIDTH, HEIGHT);
  const xTicks = ax.log ? niceLogTicks(ax.lo, ax.hi) : niceTicks(ax.lo, ax.hi);
  const yTicks = ay.log ? niceLogTicks(ay.lo, ay.hi) : niceTicks(ay.lo, ay.hi);
  if (fig.grid) {
    ctx.strokeStyle = "#e6e6e6";
    ctx.lineWidth = 1;
    ctx.beginPath();
    for (const t of xTicks) {
      const px = mx(t);
      if (px === null) continue;
      ctx.moveTo(px, top);
      ctx.lineTo(px, y0);
    }
    for (const t of yTicks) {
      const py = my(t);
      if (py === null) continue;
      ctx.moveTo(x0, py);
      ctx.lineTo(x0 + plotW, py);
    }
    ctx.stroke();
  }
  ctx.strokeStyle = "#333";
  ctx.lineWidth = 1;
  ctx.setLineDash([]);
  // A 1-pixel line drawn on the pixel's centre covers that pixel column whole.
  ctx.beginPath();
  ctx.moveTo(x0 + 0.5, top);
  ctx.lineTo(x0 + 0.5, y0 + 0.5);
  ctx.lineTo(x0 + plotW, y0 + 0.5);
  ctx.stroke();
  ctx.font = "11px sans-serif";
  ctx.fillStyle = "#444";
  const xStep = tickStep(xTicks);
  const yStep = tickStep(yTicks);
  ctx.textAlign = "center";
  ctx.textBaseline = "top";
  for (const t of xTicks) {
    const px = mx(t);
    if (px === null) continue;
    ctx.beginPath();
    ctx.moveTo(px, y0);
    ctx.lineTo(px, y0 + 4);
    ctx.stroke();
    ctx.fillText(ax.log ? formatLogTick(t) : formatTick(t, xStep), px, y0 + 6);
  }
  ctx.textAlign = "right";
  ctx.textBaseline = "middle";
  for (const t of yTicks) {
    const py = my(t);
    if (py === null) continue;
    ctx.beginPath();
    ctx.moveTo(x0, py);
    ctx.lineTo(x0 - 4, py);
    ctx.stroke();
    ctx.fillText(ay.log ? formatLogTick(t) : formatTick(t, yStep), x0 - 6, py);
  }
  if (fig.title) {
    ctx.font = "bold 14px sans-serif";
    ctx.fillStyle = "#000";
    ctx.textAlign = "center";
    ctx.textBaseline = "middle";
    ctx.fillText(fig.title, WIDTH / 2, top / 2);
  }
  if (fig.xlabel) {
    ctx.font = "12px sans-serif";
    ctx.fillStyle = "#333";
    ctx.textAlign = "center";
    ctx.textBaseline = "bottom";
    ctx.fillText(fig.xlabel, x0 + plotW / 2, 392);
  }
  if (fig.ylabel) {
    // The origin moves to the label's position before the quarter turn, so the text reads upwards;
    // restoring undoes both for what follows.
    ctx.save();
    ctx.font = "12px sans-serif";
    ctx.fillStyle = "#333";
    ctx.translate(14, top + plotH / 2);
    ctx.rotate(-Math.PI / 2);
    ctx.textAlign = "center";
    ctx.textBaseline = "top";
    ctx.fillText(fig.ylabel, 0, 0);
    ctx.restore();
  }

  // Clipping stops lines, bars and heatmap cells from spilling over the axes when limits are
  // narrower than the data. The matching restore lifts it, so annotations and the legend are not
  // cut.
  ctx.save();
  ctx.beginPath();
  ctx.rect(x0, top, plotW, plotH);
  ctx.clip();
  const series = fig.series ?? [];
  series.forEach((s, index) => {
    const f = parseFmt(s.fmt);
    // The palette repeats after its last entry. The legend below uses the same rule and must stay
    // in step with it, or its swatches would no longer match the series.
    const color = f.color ?? DEFAULT_COLORS[index % DEFAULT_COLORS.length];
    const xs = s.x ?? [];
    const ys = s.y ?? [];
    const n = Math.min(xs.length, ys.length);
    if (s.kind === "heatmap") return drawHeatmap(ctx, s, mx, my);
    if (s.kind === "bar") {
      // A bar takes 70 % of an equal share of the plot width, whatever the spacing in x: ten bars
      // are 0.7 × 520 / 10 = 36.4 pixels wide.
      const width = (0.7 * plotW) / Math.max(1, xs.length);
      // Zero cannot be placed on a logarithmic axis, so bars there stand on its lower bound; on a
      // linear axis they start at zero, or at the bottom if zero lies below it.
      const base = my(ay.log ? ay.lo : Math.max(0, ay.lo));
      ctx.fillStyle = color;
      for (let i = 0; i < n; i++) {
        const px = mx(xs[i]);
        const py = my(ys[i]);
        if (px === null || py === null || base === null) continue;
        ctx.fillRect(px - width / 2, Math.min(py, base), width, Math.abs(base - py));
      }
      return;
    }
    // A marker without a line style, as in "o", suppresses the line, while an empty format gives a
    // solid line.
    const drawLine = s.kind === "line" && (f.line !== null || f.marker === null);
    const marker = s.kind === "scatter" ? (f.marker ?? "o") : f.marker;
    if (drawLine) {
      ctx.strokeStyle = color;
      ctx.lineWidth = 1.8;
      ctx.setLineDash(DASHES[f.line ?? "solid"]);
      ctx.beginPath();
      // A missing point closes the current stretch and the next good one starts anew with moveTo,
      // so the line shows a gap instead of bridging it.
      let open = false;
      for (let i = 0; i < n; i++) {
        const px = mx(xs[i]);
        const py = my(ys[i]);
        if (px === null || py === null) {
          open = false;
          continue;
        }
        if (open) ctx.lineTo(px, py);
        else ctx.moveTo(px, py);
        open = true;
      }
      ctx.stroke();
      ctx.setLineDash([]);
    }
    if (marker) {
      for (let i = 0; i < n; i++) {
        const px = mx(xs[i]);
        const py = my(ys[i]);
        if (px !== null && py !== null) drawMarker(ctx, marker, px, py, color);
      }
    }
  });
  ctx.restore();

  for (const t of fig.texts ?? []) {
    const px = mx(t.x);
    const py = my(t.y);
    if (px === null || py === null) continue;
    ctx.font = "10px sans-serif";
    ctx.fillStyle = "#000000";
    ctx.textAlign = "left";
    ctx.textBaseline = "bottom";
    ctx.fillText(String(t.str ?? ""), px, py);
  }

  // Surplus labels are dropped, which guarantees that series[i] exists when its colour is looked
  // up.
  const labels = (fig.legend ?? []).slice(0, series.length);
  if (labels.length > 0) {
    ctx.font = "11px sans-serif";
    // The font must be set before measuring. The extra 30 pixels hold the swatch and gaps: text
    // starts 26 pixels in and 4 remain on the right.
    const w = Math.max(...labels.map((l) => ctx.measureText(String(l)).width)) + 30;
    const h = labels.length * 16 + 12;
    const left = x0 + plotW - w - 8;
    const boxTop = top + 8;
    ctx.fillStyle = "rgba(255,255,255,0.9)";
    ctx.fillRect(left, boxTop, w, h);
    ctx.strokeStyle = "#ccc";
    ctx.lineWidth = 1;
    ctx.strokeRect(left, boxTop, w, h);
    labels.forEach((label, i) => {
      const cy = boxTop + 6 + 16 * i + 8;
      const color = parseFmt(series[i].fmt).color ?? DEFAULT_COLORS[i % DEFAULT_COLORS.length];
      ctx.strokeStyle = color;
      ctx.lineWidth = 2;
      ctx.beginPath();
      ctx.moveTo(left + 6, cy);
      ctx.lineTo(left + 22, cy);
      ctx.stroke();
      ctx.fillStyle = "#222";
      ctx.textAlign = "left";
      ctx.textBaseline = "middle";
      ctx.fillText(String(label), left + 26, cy);
    });
  }
  return canvas;
}

/**
 * Paints one rectangle per finite z, coloured by its position between the smallest and largest
 * value; missing cells keep the background.
 */
function drawHeatmap(ctx: Ctx, s: FigureSeries, mx: (v: number | null | undefined) => number | null, my: (v: number | null | undefined) => number | null): void {
  const xs = s.x ?? [];
  const ys = s.y ?? [];
  const zs = s.z ?? [];
  const nx = s.nx ?? xs.length;
  const ny = s.ny ?? ys.length;
  let lo = Infinity;
  let hi = -Infinity;
  for (const z of zs) if (finite(z)) [lo, hi] = [Math.min(lo, z), Math.max(hi, z)];
  // Each cell spans half-way to its neighbours; outer cells extend half a step outside.
  const edge = (vals: (number | null)[], i: number, n: number, m: (v: number) => number | null) => {
    const v = vals[i];
    if (!finite(v)) return null;
    const prev = i > 0 && finite(vals[i - 1]) ? (vals[i - 1] as number) : null;
    const next = i < n - 1 && finite(vals[i + 1]) ? (vals[i + 1] as number) : null;
    // For x = [1, 2, 4] the middle cell runs from 1.5 to 3, and the last one borrows its left
    // spacing and runs from 3 to 5. A lone cell gets half a unit on both sides.
    const half = next !== null ? (next - v) / 2 : prev !== null ? (v - prev) / 2 : 0.5;
    const halfBefore = prev !== null ? (v - prev) / 2 : half;
    const a = m(v - halfBefore);
    const b = m(v + half);
    // On a logarithmic axis an edge at or below zero has no pixel, and the cell is then left out.
    return a === null || b === null ? null : [a, b];
  };
  for (let j = 0; j < ny; j++)
    for (let i = 0; i < nx; i++) {
      const z = zs[j * nx + i];
      if (!finite(z)) continue;
      const ex = edge(xs, i, nx, mx);
      const ey = edge(ys, j, ny, my);
      if (!ex || !ey) continue;
      // When all values are equal there is no range to divide by, so the middle of the ramp is
      // used.
      ctx.fillStyle = cssColor(jetColor(hi > lo ? (z - lo) / (hi - lo) : 0.5));
      // Pixel edges come reversed on the y axis, hence min and abs; the extra half pixel overlaps
      // the next cell and hides hairline seams.
      ctx.fillRect(Math.min(ex[0], ex[1]), Math.min(ey[0], ey[1]), Math.abs(ex[1] - ex[0]) + 0.5, Math.abs(ey[1] - ey[0]) + 0.5);
    }
}

/** The PNG of a canvas, as base64; converted in chunks so large images stay within argument limits. */
export async function canvasToPngBase64(canvas: OffscreenCanvas): Promise<string> {
  const blob = await canvas.convertToBlob({ type: "image/png" });
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = "";
  // Bytes become one character apiece, as `btoa` needs. Encoding waits for the whole string,
  // because 32768 is not a multiple of 3 and chunks encoded alone would carry padding in the
  // middle.
  for (let i = 0; i < bytes.length; i += 32768) binary += String.fromCharCode(...bytes.subarray(i, i + 32768));
  return btoa(binary);
}
