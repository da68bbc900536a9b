// Paints one 2-D function plot on a 2-D context whose transform maps plot units to pixels.
// Nothing is caught here: the function block shows an error badge for a failed draw.
import { evaluateExpression } from "./plotExpression";
import { evaluatePlot, resolvePlotConfig, type EvaluatedCurve, type PlotAnalysis, type PlotConfig, type Sample } from "./plotAnalysis";

/** The parts of a 2-D context the plot uses (a canvas context, or a recording one in tests). */
export type PlotContext = Pick<
  CanvasRenderingContext2D,
  | "clearRect"
  | "fillRect"
  | "beginPath"
  | "moveTo"
  | "lineTo"
  | "stroke"
  | "fill"
  | "arc"
  | "rect"
  | "fillText"
  | "measureText"
  | "setLineDash"
  | "strokeStyle"
  | "fillStyle"
  | "lineWidth"
  | "font"
> &
  Partial<Pick<CanvasRenderingContext2D, "roundRect">>;

/**
 * A pointer position in plot units from the top left corner, with y growing downwards; it is not
 * in data coordinates.
 */
export interface PlotPoint {
  x: number;
  y: number;
}

/**
 * Both themes must keep the same keys, since the drawing code picks one object and reads it
 * without knowing which it got.
 */
const THEMES = {
  light: {
    background: "#ffffff",
    grid: "#e2e8f0",
    axes: "#cbd5e1",
    range: "#64748b",
    slope: "rgba(0, 0, 0, 0.12)",
    root: "#475569",
    guide: "rgba(0, 0, 0, 0.15)",
    box: "#f8fafc",
    boxOutline: "#cbd5e1",
    text: "#0f172a",
  },
  dark: {
    background: "#0f172a",
    grid: "#334155",
    axes: "#475569",
    range: "#94a3b8",
    slope: "rgba(255, 255, 255, 0.15)",
    root: "#94a3b8",
    guide: "rgba(255, 255, 255, 0.25)",
    box: "#1e293b",
    boxOutline: "#475569",
    text: "#f1f5f9",
  },
} as const;

/**
 * These marker colours and the outline are shared by both themes; only the root marker takes its
 * colour from the theme.
 */
const MAX_COLOR = "#ef4444";
const MIN_COLOR = "#3b82f6";
const INTERSECTION_COLOR = "#f59e0b";
const OUTLINE = "#ffffff";
// More lines than a sane step gives; bounds whose step cannot be formed draw none past it.
const MAX_GRID_LINES = 1000;

/** The grid step of a range: half the power of ten below it, 1 when that is no number or 0. */
export function gridStep(range: number): number {
  // A range of 20 has log10 of about 1.3, so the step is 10 / 2 = 5; a range of 50000 gives 5000.
  // The range is thus split into roughly 2 to 20 steps whatever its magnitude.
  const step = Math.pow(10, Math.floor(Math.log10(range))) / 2;
  // A zero range gives a step of 0 and a negative one NaN; either would spoil the divisions in
  // gridValues.
  return Number.isFinite(step) && step !== 0 ? step : 1;
}

/** The whole multiples of `step` in [lo, hi], counted rather than added so that huge bounds still end. */
export function gridValues(lo: number, hi: number, step: number): number[] {
  // For lo = -7, hi = 8 and step 5, first is -1 and count is 1 + 1 + 1 = 3, giving -5, 0 and 5.
  const first = Math.ceil(lo / step);
  const count = Math.floor(hi / step) - first + 1;
  if (!Number.isFinite(count) || count <= 0) return [];
  const values: number[] = [];
  // Multiplying a whole index also keeps rounding errors from piling up along the list.
  for (let k = 0; k < Math.min(count, MAX_GRID_LINES); k++) values.push((first + k) * step);
  return values;
}

/** Paints the plot over [0, width] × [0, height] and returns its analysis (whatever the switches). */
export function renderFunctionPlot(ctx: PlotContext, width: number, height: number, config: PlotConfig, dark: boolean, hover?: PlotPoint | null): PlotAnalysis {
  const plot = resolvePlotConfig(config);
  // The vertical bounds come from the evaluation, not from the resolved config, so everything
  // below must use these minY and maxY to agree with the curves.
  const { evaluatedFunctions: curves, analysisResults: analysis, minY, maxY } = evaluatePlot(width, height, config, dark);
  const colors = dark ? THEMES.dark : THEMES.light;
  const { minX, maxX } = plot;
  const rx = maxX - minX;
  const ry = maxY - minY;
  // Over -10 to 10 at 300 × 172, sx(5) is 225 and sy(5) is 43; sy subtracts from height because
  // screen y grows downwards. A zero range makes these NaN or infinite, so grid, axes, curves and
  // markers test the result before using it.
  const sx = (x: number) => ((x - minX) / rx) * width;
  const sy = (y: number) => height - ((y - minY) / ry) * height;

  // Painting goes from back to front: background, grid, axes, slope fields, curves, markers, range
  // labels, read-out. Moving a step changes what covers what.
  ctx.clearRect(0, 0, width, height);
  ctx.fillStyle = colors.background;
  ctx.fillRect(0, 0, width, height);

  ctx.beginPath();
  ctx.lineWidth = 1;
  ctx.strokeStyle = colors.grid;
  for (const x of gridValues(minX, maxX, gridStep(rx))) {
    const px = sx(x);
    if (!Number.isFinite(px)) continue;
    ctx.moveTo(px, 0);
    ctx.lineTo(px, height);
  }
  for (const y of gridValues(minY, maxY, gridStep(ry))) {
    const py = sy(y);
    if (!Number.isFinite(py)) continue;
    ctx.moveTo(0, py);
    ctx.lineTo(width, py);
  }
  ctx.stroke();

  ctx.beginPath();
  ctx.lineWidth = 1.5;
  ctx.strokeStyle = colors.axes;
  const axisX = sx(0);
  const axisY = sy(0);
  // An axis outside the range is left out: for x from 5 to 15 at width 300, sx(0) is -150. NaN
  // fails both comparisons too.
  if (axisX >= 0 && axisX <= width) {
    ctx.moveTo(axisX, 0);
    ctx.lineTo(axisX, height);
  }
  if (axisY >= 0 && axisY <= height) {
    ctx.moveTo(0, axisY);
    ctx.lineTo(width, axisY);
  }
  ctx.stroke();

  drawSlopeFields(ctx, plot.functions, width, height, { minX, rx, minY, ry }, colors.slope);

  for (const curve of curves) {
    strokeSamples(ctx, curve.points, sx, sy, height, curve.color, 2, []);
    if (curve.derivativePoints) strokeSamples(ctx, curve.derivativePoints, sx, sy, height, curve.color, 1.25, [6, 4]);
    if (curve.primitivePoints) strokeSamples(ctx, curve.primitivePoints, sx, sy, height, curve.color, 1.25, [2, 3]);
  }

  const marker = (x: number, y: number, color: string) => {
    const px = sx(x);
    const py = sy(y);
    // Written as a negated "inside" test so that NaN, which fails every comparison, also leads to
    // the return.
    if (!(px >= 0 && px <= width && py >= 0 && py <= height)) return;
    ctx.beginPath();
    ctx.arc(px, py, 4, 0, Math.PI * 2);
    ctx.fillStyle = color;
    ctx.fill();
    ctx.lineWidth = 1.5;
    ctx.strokeStyle = OUTLINE;
    ctx.stroke();
  };
  if (plot.showRoots) for (const r of analysis.roots) marker(r.x, r.y, colors.root);
  if (plot.showExtrema) for (const e of analysis.extrema) marker(e.x, e.y, e.type === "max" ? MAX_COLOR : MIN_COLOR);
  if (plot.showIntersections) for (const i of analysis.intersections) marker(i.x, i.y, INTERSECTION_COLOR);

  ctx.font = "10px monospace";
  ctx.fillStyle = colors.range;
  ctx.fillText(maxY.toFixed(1), 2, 10);
  ctx.fillText(minY.toFixed(1), 2, height - 2);
  // Labels follow the x axis but stay inside the plot: at height 172 an axis at 172 is pulled up
  // to 160, clear of the minY label at the bottom. Infinite positions are clamped too, while NaN
  // (minY = maxY = 0) passes through and is caught below.
  const baseline = Math.min(Math.max(axisY, 10), height - 12);
  if (Number.isFinite(baseline)) {
    ctx.fillText(minX.toFixed(1), 2, baseline - 2);
    ctx.fillText(maxX.toFixed(1), width - 30, baseline - 2);
  }

  if (hover && hover.x >= 0 && hover.x <= width && hover.y >= 0 && hover.y <= height) {
    // The data x is the inverse of sx: pointer 290 of 300 over -10 to 10 gives about 9.33.
    drawReadout(ctx, curves, hover, width, height, minX + (hover.x / width) * rx, sy, colors);
  }
  return analysis;
}

function drawSlopeFields(
  ctx: PlotContext,
  functions: ReturnType<typeof resolvePlotConfig>["functions"],
  width: number,
  height: number,
  range: { minX: number; rx: number; minY: number; ry: number },
  color: string,
) {
  const cellW = width / 15;
  const cellH = height / 12;
  // Half the stroke length, from the smaller cell side, so that a stroke stays within its cell at
  // any angle.
  const half = (0.45 * Math.min(cellW, cellH)) / 2;
  for (const f of functions) {
    if (f.type !== "ode1" || !f.visible || !f.showSlopeField || f.expression === "") continue;
    ctx.lineWidth = 1;
    ctx.strokeStyle = color;
    for (let row = 0; row < 12; row++) {
      for (let col = 0; col < 15; col++) {
        const cx = (col + 0.5) * cellW;
        const cy = (row + 0.5) * cellH;
        // Row 0 is at the top, so cy is turned around before it is scaled to a data y.
        const m = evaluateExpression(f.expression, range.minX + (cx / width) * range.rx, range.minY + ((height - cy) / height) * range.ry);
        if (!Number.isFinite(m)) continue;
        // The slope is converted from data units to screen units, with a minus for the downward y.
        // At 300 × 240 with both ranges 20, m = 1 becomes -1 * 12 / 15 = -0.8, an angle of about
        // -39°.
        const angle = Math.atan(-m * (height / range.ry) * (range.rx / width));
        const dx = Math.cos(angle) * half;
        const dy = Math.sin(angle) * half;
        ctx.beginPath();
        ctx.moveTo(cx - dx, cy - dy);
        ctx.lineTo(cx + dx, cy + dy);
        ctx.stroke();
      }
    }
  }
}

/**
 * Draws all samples as one path, lifting the pen at unusable ones; the next usable sample starts
 * with moveTo, so no line bridges a gap or a pole.
 */
function strokeSamples(
  ctx: PlotContext,
  samples: readonly Sample[],
  sx: (x: number) => number,
  sy: (y: number) => number,
  height: number,
  color: string,
  lineWidth: number,
  dash: number[],
) {
  if (samples.length === 0) return;
  ctx.beginPath();
  ctx.strokeStyle = color;
  ctx.lineWidth = lineWidth;
  ctx.setLineDash(dash);
  let penDown = false;
  for (const { x, y } of samples) {
    const px = sx(x);
    const py = sy(y);
    // The margin of 200 lets a curve run on past the edge instead of stopping short of it: at
    // height 172, py may be from -200 to 372. NaN in py fails the negated test and lifts the pen
    // as well.
    if (!Number.isFinite(y) || Math.abs(y) > 10000 || !Number.isFinite(px) || !(py >= -200 && py <= height + 200)) {
      penDown = false;
      continue;
    }
    if (penDown) ctx.lineTo(px, py);
    else ctx.moveTo(px, py);
    penDown = true;
  }
  ctx.stroke();
  // Marker outlines set no dash of their own, so a pattern left on the context would show in them.
  if (dash.length > 0) ctx.setLineDash([]);
}

/**
 * Scans all points, so they need no order; on a tie the earlier one stays. An empty list, or an x
 * that is NaN, gives undefined.
 */
function nearestSample(points: readonly Sample[], x: number): Sample | undefined {
  let best: Sample | undefined;
  let distance = Infinity;
  for (const point of points) {
    const d = Math.abs(point.x - x);
    if (d < distance) {
      best = point;
      distance = d;
    }
  }
  return best;
}

/**
 * Takes each curve's sample nearest in x, then the curve whose sample lies closest to the pointer
 * vertically. The guide line is drawn even when no curve qualifies.
 */
function drawReadout(
  ctx: PlotContext,
  curves: readonly EvaluatedCurve[],
  hover: PlotPoint,
  width: number,
  height: number,
  dataX: number,
  sy: (y: number) => number,
  colors: (typeof THEMES)["light" | "dark"],
) {
  let winner: { curve: EvaluatedCurve; sample: Sample; py: number } | null = null;
  let best = Infinity;
  for (const curve of curves) {
    const sample = nearestSample(curve.points, dataX);
    // A curve with a gap under the pointer drops out, leaving the read-out to another one.
    if (!sample || !Number.isFinite(sample.y)) continue;
    const py = sy(sample.y);
    const distance = Math.abs(py - hover.y);
    if (distance < best) {
      best = distance;
      winner = { curve, sample, py };
    }
  }

  ctx.beginPath();
  ctx.lineWidth = 1;
  ctx.strokeStyle = colors.guide;
  ctx.setLineDash([4, 4]);
  ctx.moveTo(hover.x, 0);
  ctx.lineTo(hover.x, height);
  ctx.stroke();
  ctx.setLineDash([]);
  if (!winner) return;

  const { curve, sample, py } = winner;
  ctx.beginPath();
  // The dot uses the pointer's x with the sample's height, and the text likewise pairs the
  // pointer's x with the sample's y.
  ctx.arc(hover.x, py, 5, 0, Math.PI * 2);
  ctx.fillStyle = curve.color;
  ctx.fill();
  ctx.lineWidth = 2;
  ctx.strokeStyle = OUTLINE;
  ctx.stroke();

  const text = `x: ${dataX.toFixed(2)}, y: ${sample.y.toFixed(2)}`;
  ctx.font = "10px monospace";
  // The font must be set before measuring. The extra 12 is a padding of 6 on each side, matching
  // left + 6 below.
  const boxWidth = ctx.measureText(text).width + 12;
  const boxHeight = 18;
  let left = hover.x + 10;
  // With the pointer at 290 and a box 108 wide, 300 + 108 passes a width of 300, so the box moves
  // to 290 - 10 - 108 = 172.
  if (left + boxWidth > width) left = hover.x - 10 - boxWidth;
  let top = py - 28;
  if (top < 0) top = py + 10;
  ctx.beginPath();
  // roundRect is optional in PlotContext; without it the box gets square corners.
  if (ctx.roundRect) ctx.roundRect(left, top, boxWidth, boxHeight, 4);
  else ctx.rect(left, top, boxWidth, boxHeight);
  ctx.fillStyle = colors.box;
  ctx.fill();
  ctx.lineWidth = 1;
  ctx.strokeStyle = colors.boxOutline;
  ctx.stroke();
  ctx.fillStyle = colors.text;
  ctx.fillText(text, left + 6, top + 12);
}
