// Sampling, ODE solving and analysis of a function plot, with the page-wide cache that lets a
// redraw that changes only the hover point evaluate nothing.
import type { FunctionBlock, PlotFunction } from "../../model/blockRecords";
import { evaluateExpression, numericDerivative } from "./plotExpression";

export type PlotFunctionType = PlotFunction["type"];

/**
 * One point of a curve. `y` may be NaN or infinite: such points stay in the list so that index i
 * means the same x on each curve of a plot, and readers test for finiteness themselves.
 */
export interface Sample {
  x: number;
  y: number;
}

/**
 * `derivativePoints` and `primitivePoints` exist only for a "standard" function with the matching
 * switch on; a "derivative" or "primitive" function has its result in `points`.
 */
export interface EvaluatedCurve {
  id: string;
  type: PlotFunctionType;
  color: string;
  expression: string;
  points: Sample[];
  derivativePoints?: Sample[];
  primitivePoints?: Sample[];
}

export interface RootMarker {
  fnId: string;
  x: number;
  y: 0;
}

/**
 * `isGlobal` is absent, not false, on a purely local extremum. It is set when y lies within 0.001
 * of the lowest or highest finite sample.
 */
export interface Extremum {
  x: number;
  y: number;
  type: "min" | "max";
  isGlobal?: true;
}

export interface ExtremumMarker extends Extremum {
  fnId: string;
}

/**
 * `f1Id` belongs to the curve that comes first in the function list, and `y` is read from that
 * curve.
 */
export interface IntersectionMarker {
  x: number;
  y: number;
  f1Id: string;
  f2Id: string;
}

/**
 * Filled whether or not the show switches are on; the switches travel in the plot's configuration.
 */
export interface PlotAnalysis {
  roots: RootMarker[];
  extrema: ExtremumMarker[];
  intersections: IntersectionMarker[];
}

export type PlotDomain = NonNullable<FunctionBlock["domain"]>;
export type PlotAnalysisOptions = NonNullable<FunctionBlock["analysis"]>;

/** What a plot is drawn from: a bare expression text, or a record with every field optional. */
export type PlotConfig =
  | string
  | { id?: string; functions?: PlotFunction[]; expression?: string; domain?: PlotDomain; analysis?: PlotAnalysisOptions };

/**
 * Carries no z bounds, since nothing sampled here uses them; changing them leaves the cache key
 * alone.
 */
export interface ResolvedPlot {
  id: string;
  functions: PlotFunction[];
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
  autoY: boolean;
  showExtrema: boolean;
  showRoots: boolean;
  showIntersections: boolean;
}

export const DEFAULT_PLOT_COLOR = "#6366f1";

/** The one function of a record without a list. */
export function impliedFunction(expression: string): PlotFunction {
  return { id: "default", type: "standard", expression, color: DEFAULT_PLOT_COLOR, visible: true, showDerivative: false, showPrimitive: false };
}

/** The configuration with its defaults: the default domain, switches off, the implied function. */
export function resolvePlotConfig(config: PlotConfig): ResolvedPlot {
  // All bare texts share this id and so one cache slot. The text is part of the key, so a
  // different text is evaluated afresh instead of getting the previous one's curves.
  if (typeof config === "string") {
    return { id: "__string_fallback__", functions: [impliedFunction(config)], minX: -10, maxX: 10, minY: -10, maxY: 10, autoY: false, showExtrema: false, showRoots: false, showIntersections: false };
  }
  // `??` replaces only missing values, so a bound of 0 or a switch set to false is kept.
  const domain = config.domain ?? {};
  const analysis = config.analysis ?? {};
  return {
    id: config.id ?? "__fallback__",
    functions: config.functions && config.functions.length > 0 ? config.functions : [impliedFunction(config.expression ?? "")],
    minX: domain.minX ?? -10,
    maxX: domain.maxX ?? 10,
    minY: domain.minY ?? -10,
    maxY: domain.maxY ?? 10,
    autoY: domain.autoY ?? false,
    showExtrema: analysis.showExtrema ?? false,
    showRoots: analysis.showRoots ?? false,
    showIntersections: analysis.showIntersections ?? false,
  };
}

/**
 * A missing x0 gives "" and a stored 0 gives "0": the keys differ although the curves agree, which
 * costs one extra evaluation and no wrong result.
 */
const field = (value: unknown) => (value === undefined ? "" : String(value));

/** The cache key of a plot: what its samples and analysis depend on (never the hover or the zoom). */
export function plotCacheKey(width: number, height: number, config: PlotConfig, dark: boolean): string {
  if (typeof config === "string") return [width, height, dark, "string", config].join("|");
  const p = resolvePlotConfig(config);
  // A plain function x becomes "f:standard:x:true:#6366f1:false:false::::", the four last fields
  // being unset. A new function field that affects the samples must join this list, or
  // `evaluatePlot` will go on returning the old entry.
  const functions = p.functions
    .map((f) => [f.id, f.type, f.expression, f.visible, f.color, f.showDerivative, f.showPrimitive, f.x0, f.y0, f.yp0, f.showSlopeField].map(field).join(":"))
    .join(";");
  return [width, height, dark, p.minX, p.maxX, p.minY, p.maxY, p.autoY, p.showExtrema, p.showRoots, p.showIntersections, functions].join("|");
}

/**
 * `minY` and `maxY` are the range to draw, already fitted when auto Y is on. `evaluatePlot` hands
 * out the stored object itself, so a caller that changes it changes the cache.
 */
export interface PlotCacheEntry {
  cacheKey: string;
  evaluatedFunctions: EvaluatedCurve[];
  analysisResults: PlotAnalysis;
  minY: number;
  maxY: number;
}

/** Page-wide, by plot id; entries are overwritten, never removed. */
export const plotRenderCache = new Map<string, PlotCacheEntry>();

/** Index of the value nearest `target` (the first on a tie). */
function nearestIndex(count: number, valueAt: (i: number) => number, target: number): number {
  let best = 0;
  let bestDistance = Infinity;
  for (let i = 0; i < count; i++) {
    const distance = Math.abs(valueAt(i) - target);
    // The strict comparison keeps the lower index on a tie: between values 0 and 1, a target of
    // 0.5 gives index 0. A NaN distance never wins, so index 0 is also the fallback.
    if (distance < bestDistance) {
      best = i;
      bestDistance = distance;
    }
  }
  return best;
}

/**
 * `n` counts steps, so the nodes run from 0 to n, and `start` is one of them. `nodeX` works from
 * the index, which keeps rounding errors from adding up along the walk.
 */
interface OdeGrid {
  n: number;
  start: number;
  nodeX(d: number): number;
}

function odeGrid(x0: number, minX: number, maxX: number, step: number): OdeGrid {
  // Adding 0.5 before the floor rounds to the nearest whole number, so a quotient of 99.9999 still
  // gives 100 steps and the nodes match the plot's sample indices.
  const count = Math.floor((maxX - minX) / step + 0.5);
  // An empty domain makes the step 0 and the quotient NaN; n is then 0, and the solution holds
  // only the start node.
  const n = Number.isFinite(count) && count > 0 ? count : 0;
  const nodeX = (d: number) => minX + d * step;
  return { n, start: nearestIndex(n + 1, nodeX, x0), nodeX };
}

/** y′ = f(x, y) by classical RK4 on the sample grid, the start moved onto the nearest node. */
export function solveOde1(expression: string, x0: number, y0: number, minX: number, maxX: number, step: number): Map<number, number> {
  const { n, start, nodeX } = odeGrid(x0, minX, maxX, step);
  const f = (x: number, y: number) => evaluateExpression(expression, x, y);
  const solution = new Map<number, number>([[start, y0]]);
  const walk = (from: number, to: number, dir: 1 | -1) => {
    let y = y0;
    // Ends exactly at `to`, because the start lies between 0 and n and `dir` points towards the
    // target.
    for (let d = from; d !== to; d += dir) {
      const x = nodeX(d);
      // Negative on the backward walk, so the same formulas serve both directions.
      const h = nodeX(d + dir) - x;
      const k1 = f(x, y);
      const k2 = f(x + h / 2, y + (h / 2) * k1);
      const k3 = f(x + h / 2, y + (h / 2) * k2);
      const k4 = f(x + h, y + h * k3);
      // For y′ = y, y = 1 and h = 0.2 the slopes are 1, 1.1, 1.11 and 1.222, giving 1.2214, close
      // to e^0.2. Once y is NaN it stays so to the end of this branch, while the other branch
      // starts again from `y0`.
      y = !Number.isFinite(y) || [k1, k2, k3, k4].some(Number.isNaN) ? NaN : y + (h / 6) * (k1 + 2 * k2 + 2 * k3 + k4);
      solution.set(d + dir, y);
    }
  };
  walk(start, n, 1);
  walk(start, 0, -1);
  return solution;
}

export interface Ode2State {
  y: number;
  yp: number;
}

/** y″ = f(x, y, yp) as the system y′ = v, v′ = f, by RK4 on the sample grid. */
export function solveOde2(expression: string, x0: number, y0: number, yp0: number, minX: number, maxX: number, step: number): Map<number, Ode2State> {
  const { n, start, nodeX } = odeGrid(x0, minX, maxX, step);
  const f = (x: number, y: number, v: number) => evaluateExpression(expression, x, y, v);
  const solution = new Map<number, Ode2State>([[start, { y: y0, yp: yp0 }]]);
  const walk = (from: number, to: number, dir: 1 | -1) => {
    let y = y0;
    let v = yp0;
    for (let d = from; d !== to; d += dir) {
      const x = nodeX(d);
      const h = nodeX(d + dir) - x;
      // Each stage needs both slopes of the stage before: the y slope is the velocity there, the v
      // slope comes from the equation. The pairs must therefore be computed in this order, not all
      // of one kind first.
      const k1y = v;
      const k1v = f(x, y, v);
      const k2y = v + (h / 2) * k1v;
      const k2v = f(x + h / 2, y + (h / 2) * k1y, v + (h / 2) * k1v);
      const k3y = v + (h / 2) * k2v;
      const k3v = f(x + h / 2, y + (h / 2) * k2y, v + (h / 2) * k2v);
      const k4y = v + h * k3v;
      const k4v = f(x + h, y + h * k3y, v + h * k3v);
      // Both values become NaN together, so the test on y alone is enough to keep the rest of the
      // branch NaN.
      if (!Number.isFinite(y) || [k1v, k2v, k3v, k4v].some(Number.isNaN)) {
        y = NaN;
        v = NaN;
      } else {
        y = y + (h / 6) * (k1y + 2 * k2y + 2 * k3y + k4y);
        v = v + (h / 6) * (k1v + 2 * k2v + 2 * k3v + k4v);
      }
      solution.set(d + dir, { y, yp: v });
    }
  };
  walk(start, n, 1);
  walk(start, 0, -1);
  return solution;
}

/** The running trapezoid sum over the samples, 0 at the sample nearest 0 (clamped into the domain). */
export function runningTrapezoid(samples: readonly Sample[], minX: number, maxX: number): Sample[] {
  if (samples.length === 0) return [];
  // The domain [2, 4] anchors at 2 and [-10, 10] at 0; the inner minimum and maximum also accept
  // bounds given in reverse.
  const anchor = Math.min(Math.max(0, Math.min(minX, maxX)), Math.max(minX, maxX));
  const k = nearestIndex(samples.length, (i) => samples[i].x, anchor);
  const sums = new Array<number>(samples.length);
  sums[k] = 0;
  // The width is signed, negative when walking left. For 2x, the strip from 0 to 1 gives 1 and the
  // one from 0 to -1 gives 0.5 · (0 - 2) · (-1) = 1, matching x². A non-finite end gives NaN.
  const area = (a: Sample, b: Sample) => (Number.isFinite(a.y) && Number.isFinite(b.y) ? 0.5 * (a.y + b.y) * (b.x - a.x) : NaN);
  // Both loops run outwards from `k`, since each sum builds on the neighbour nearer the anchor. A
  // NaN strip therefore blanks everything beyond it on that side, so no antiderivative is carried
  // across a pole.
  for (let i = k + 1; i < samples.length; i++) sums[i] = sums[i - 1] + area(samples[i - 1], samples[i]);
  for (let i = k - 1; i >= 0; i--) sums[i] = sums[i + 1] + area(samples[i + 1], samples[i]);
  return samples.map((s, i) => ({ x: s.x, y: sums[i] }));
}

/** The value of a curve of `type` at x; a "primitive" reads its samples when it has them. */
export function plotValue(type: string, expression: string, x: number, samples?: readonly Sample[]): number {
  // The ODE types and "3d" have no value at a single x here and give NaN.
  switch (type) {
    case "standard":
      return evaluateExpression(expression, x);
    case "derivative":
      return numericDerivative(expression, x);
    case "primitive": {
      // Returns the nearest sample without interpolating, so between grid points the curve behaves
      // like a staircase.
      if (samples && samples.length > 0) return samples[nearestIndex(samples.length, (i) => samples[i].x, x)].y;
      // Without samples the integral runs from 0 to x in 100 strips, with a negative h for
      // negative x. Unlike `runningTrapezoid`, it skips non-finite strips instead of ending in
      // NaN.
      const h = x / 100;
      let sum = 0;
      for (let i = 0; i < 100; i++) {
        const a = evaluateExpression(expression, i * h);
        const b = evaluateExpression(expression, (i + 1) * h);
        if (Number.isFinite(a) && Number.isFinite(b)) sum += 0.5 * (a + b) * h;
      }
      return sum;
    }
    default:
      return NaN;
  }
}

/** At most 15 halvings of [lo, hi] towards a zero of g; the zero's x, or null. */
function bisect(g: (x: number) => number, lo: number, hi: number): number | null {
  for (let step = 0; step < 15; step++) {
    const m = (lo + hi) / 2;
    const gm = g(m);
    if (Math.abs(gm) < 1e-10) return m;
    // A sign change between `lo` and the middle puts the zero in the left half; otherwise the
    // search moves right.
    if (gm * g(lo) < 0) hi = m;
    else lo = m;
  }
  const m = (lo + hi) / 2;
  // The sign may also have flipped across a pole, where values near the end of the search are
  // large. The 0.001 test turns those away.
  return Math.abs(g(m)) < 0.001 ? m : null;
}

/** The extrema of a curve: strict local ones refined by a parabola, and the global ends. */
export function findExtrema(expression: string, samples: readonly Sample[], type: string = "standard"): Extremum[] {
  if (samples.length < 3) return [];
  const found: Extremum[] = [];
  for (let i = 1; i < samples.length - 1; i++) {
    const [a, b, c] = [samples[i - 1], samples[i], samples[i + 1]];
    if (!Number.isFinite(a.y) || !Number.isFinite(b.y) || !Number.isFinite(c.y)) continue;
    // Both comparisons are strict, so a flat stretch gives no local extremum.
    const kind = b.y < a.y && b.y < c.y ? "min" : b.y > a.y && b.y > c.y ? "max" : null;
    if (!kind) continue;
    const w = b.x - a.x;
    const q = a.y - 2 * b.y + c.y;
    let x = b.x;
    let y = b.y;
    // Nearly collinear samples leave the sampled point as it is, which avoids dividing by a tiny
    // curvature.
    if (Math.abs(q) > 1e-10) {
      // The vertex of the parabola through the three points. For (x - 0.25)² sampled at -1, 0 and
      // 1, the values 1.5625, 0.0625 and 0.5625 give q = 2 and x = 0 + 0.5 · (1 / 2) = 0.25.
      x = b.x + (w / 2) * ((a.y - c.y) / q);
      // The height is the curve's own value at the vertex, not the parabola's; if it isn't finite,
      // the sampled height stands in.
      const refined = plotValue(type, expression, x, samples);
      y = Number.isFinite(refined) ? refined : b.y;
    }
    if (!found.some((e) => Math.abs(e.x - x) < 1e-4)) found.push({ x, y, type: kind });
  }
  const finite = samples.map((s) => s.y).filter(Number.isFinite);
  if (finite.length === 0) return found;
  const lo = Math.min(...finite);
  const hi = Math.max(...finite);
  const near = (v: number, target: number) => Math.abs(v - target) < 0.001;
  for (const e of found) if (near(e.y, lo) || near(e.y, hi)) e.isGlobal = true;
  const first = samples[0];
  const last = samples[samples.length - 1];
  for (const [bound, kind] of [[lo, "min"], [hi, "max"]] as const) {
    // An end of the domain is reported only when no extremum already reaches that bound. The first
    // end is tried before the last, so x² - 4 on [-10, 10] has its maximum at -10, not at both
    // ends.
    if (found.some((e) => near(e.y, bound))) continue;
    const end = near(first.y, bound) ? first : near(last.y, bound) ? last : null;
    if (end) found.push({ x: end.x, y: end.y, type: kind, isGlobal: true });
  }
  return found;
}

/** The roots of a curve, ascending: sign changes that are not poles, and extrema that touch 0. */
export function findRoots(expression: string, samples: readonly Sample[], type: string = "standard"): number[] {
  const v = (x: number) => plotValue(type, expression, x, samples);
  const found: number[] = [];
  for (let i = 0; i + 1 < samples.length; i++) {
    const { x: x1, y: y1 } = samples[i];
    const { x: x2, y: y2 } = samples[i + 1];
    // A product of 0 passes too, so a sample lying exactly on the axis is examined.
    if (!Number.isFinite(y1) || !Number.isFinite(y2) || y1 * y2 > 0) continue;
    // Tells a pole from a steep crossing. 1/x jumping from -30 to 30 is large in the middle and is
    // skipped; 200x going from -6 to 6 also jumps by more than 10, but its middle is 0 and it is
    // kept.
    if (Math.abs(y1 - y2) > 10 && Math.abs(v((x1 + x2) / 2)) > 5) continue;
    const root = bisect(v, x1, x2);
    if (root !== null) found.push(root);
  }
  // Catches roots without a sign change, such as x² at 0.
  for (const e of findExtrema(expression, samples, type)) if (Math.abs(e.y) < 0.001) found.push(e.x);
  const kept: number[] = [];
  // The sign-change roots come first in `found`, so they win over an extremum within 0.001 of
  // them.
  for (const x of found) if (!kept.some((k) => Math.abs(k - x) < 0.001)) kept.push(x);
  return kept.sort((a, b) => a - b);
}

/** Where two curves cross, in grid order. */
export function findIntersections(a: EvaluatedCurve, b: EvaluatedCurve): IntersectionMarker[] {
  // Samples are compared by index, so both curves must have been sampled at the same x values, as
  // `evaluatePlot` does.
  const n = Math.min(a.points.length, b.points.length);
  if (n < 2) return [];
  const va = (x: number) => plotValue(a.type, a.expression, x, a.points);
  const g = (x: number) => va(x) - plotValue(b.type, b.expression, x, b.points);
  const kept: IntersectionMarker[] = [];
  for (let i = 0; i + 1 < n; i++) {
    const d1 = a.points[i].y - b.points[i].y;
    const d2 = a.points[i + 1].y - b.points[i + 1].y;
    if (!Number.isFinite(d1) || !Number.isFinite(d2) || d1 * d2 > 0) continue;
    const x = bisect(g, a.points[i].x, a.points[i + 1].x);
    if (x !== null && !kept.some((k) => Math.abs(k.x - x) < 1e-4)) kept.push({ x, y: va(x), f1Id: a.id, f2Id: b.id });
  }
  return kept;
}

/** The limit at +∞ or −∞ read from three far values: a number with 3 decimals, "+∞", "-∞" or "Non défini". */
export function computeLimit(type: string, expression: string, direction: "plus" | "minus"): string {
  const s = direction === "plus" ? 1 : -1;
  // No samples are passed, so a "primitive" is integrated from 0 to the far point instead of being
  // read at the edge of the plotted domain.
  const [a, b, c] = [1000, 10000, 100000].map((far) => plotValue(type, expression, s * far));
  // Must come before the infinity test, which would otherwise report a curve with one NaN and one
  // infinite value as infinite.
  if ([a, b, c].some(Number.isNaN)) return "Non défini";
  if ([a, b, c].some((v) => !Number.isFinite(v))) return [a, b, c].includes(Infinity) ? "+∞" : "-∞";
  // The value has settled: 1/x gives 0.0001 and then 0.00001, printed as "0.000".
  if (Math.abs(c - b) < 0.001) return c.toFixed(3);
  const d1 = b - a;
  const d2 = c - b;
  // Both changes go the same way, so their ratio decides. x² gives about 100 and counts as
  // infinite; 100/x goes 0.1, 0.01, 0.001 with a ratio of 0.1 and yields "0.001".
  if (d1 * d2 > 0) return d2 / d1 > 0.7 ? (d2 > 0 ? "+∞" : "-∞") : c.toFixed(3);
  // The direction turned or a change was 0: a limit is accepted only if the swings shrink and the
  // last is under 0.01.
  return Math.abs(d2) < Math.abs(d1) && Math.abs(c - b) < 0.01 ? c.toFixed(3) : "Non défini";
}

/**
 * The other types are left out because `plotValue` gives NaN for them, so no root could be
 * refined.
 */
const ANALYSED_TYPES: readonly string[] = ["standard", "derivative", "primitive"];

/**
 * `xs` and `step` must describe the same grid, since the ODE solvers rebuild it from the step. A
 * "3d" function matches no case and keeps an empty `points`.
 */
function evaluateCurve(f: PlotFunction, p: ResolvedPlot, xs: readonly number[], step: number): EvaluatedCurve {
  const curve: EvaluatedCurve = { id: f.id, type: f.type, color: f.color, expression: f.expression, points: [] };
  const sampled = (value: (x: number) => number) => xs.map((x) => ({ x, y: value(x) }));
  switch (f.type) {
    case "standard":
      curve.points = sampled((x) => evaluateExpression(f.expression, x));
      if (f.showDerivative) curve.derivativePoints = sampled((x) => numericDerivative(f.expression, x));
      if (f.showPrimitive) curve.primitivePoints = runningTrapezoid(curve.points, p.minX, p.maxX);
      break;
    case "derivative":
      curve.points = sampled((x) => numericDerivative(f.expression, x));
      break;
    case "primitive":
      // The integrand is sampled first and only its running integral is kept.
      curve.points = runningTrapezoid(sampled((x) => evaluateExpression(f.expression, x)), p.minX, p.maxX);
      break;
    case "ode1": {
      const solution = solveOde1(f.expression, f.x0 ?? 0, f.y0 ?? 0, p.minX, p.maxX, step);
      // The solver's map is keyed by node index, which equals the index in `xs`; a node it lacks
      // becomes a NaN gap.
      curve.points = xs.map((x, i) => ({ x, y: solution.get(i) ?? NaN }));
      break;
    }
    case "ode2": {
      const solution = solveOde2(f.expression, f.x0 ?? 0, f.y0 ?? 0, f.yp0 ?? 0, p.minX, p.maxX, step);
      curve.points = xs.map((x, i) => ({ x, y: solution.get(i)?.y ?? NaN }));
      break;
    }
  }
  return curve;
}

function fittedRange(curves: readonly EvaluatedCurve[], minY: number, maxY: number): [number, number] {
  let lo = Infinity;
  let hi = -Infinity;
  for (const curve of curves) {
    for (const list of [curve.points, curve.derivativePoints ?? [], curve.primitivePoints ?? []]) {
      for (const { y } of list) {
        // Heights of 1000 or more in size are left out, so values beside a pole don't flatten the
        // other curves.
        if (Number.isFinite(y) && Math.abs(y) < 1000) {
          if (y < lo) lo = y;
          if (y > hi) hi = y;
        }
      }
    }
  }
  // True only when no height was usable; the configured range is kept then.
  if (lo > hi) return [minY, maxY];
  // A constant 3 has no height of its own and gets [2, 4]. A span from 0 to 10 goes on to the 10 %
  // margins and becomes [-1, 11].
  if (hi - lo < 0.1) return [lo - 1, hi + 1];
  const margin = (hi - lo) * 0.1;
  return [lo - margin, hi + margin];
}

function analyse(curves: readonly EvaluatedCurve[]): PlotAnalysis {
  const analysed = curves.filter((c) => ANALYSED_TYPES.includes(c.type));
  const analysis: PlotAnalysis = { roots: [], extrema: [], intersections: [] };
  for (const c of analysed) {
    for (const x of findRoots(c.expression, c.points, c.type)) analysis.roots.push({ fnId: c.id, x, y: 0 });
    for (const e of findExtrema(c.expression, c.points, c.type)) analysis.extrema.push({ fnId: c.id, ...e });
  }
  for (let i = 0; i < analysed.length; i++) {
    // Starting at i + 1 compares each pair once and never a curve with itself.
    for (let j = i + 1; j < analysed.length; j++) analysis.intersections.push(...findIntersections(analysed[i], analysed[j]));
  }
  return analysis;
}

/** The evaluation step of a plot: from the cache when the key is unchanged, else sampled, fitted and analysed. */
export function evaluatePlot(width: number, height: number, config: PlotConfig, dark: boolean): PlotCacheEntry {
  const p = resolvePlotConfig(config);
  // `height` and `dark` don't enter the sampling below, but they are in the key, so a change of
  // either evaluates the plot again.
  const cacheKey = plotCacheKey(width, height, config, dark);
  const cached = plotRenderCache.get(p.id);
  // There is one entry per id, so a changed key replaces the old result; going back to the earlier
  // settings evaluates again.
  if (cached && cached.cacheKey === cacheKey) return cached;
  const step = (p.maxX - p.minX) / width;
  const xs: number[] = [];
  // Computing x from the index avoids drift, and both ends count: a width of 300 gives 301
  // samples, with index 150 at 0 on [-10, 10].
  for (let i = 0; i <= width; i++) xs.push(p.minX + i * step);
  // Hidden and empty functions are dropped before sampling, so they affect neither the fitted
  // range nor the analysis.
  const curves = p.functions.filter((f) => f.visible && f.expression !== "").map((f) => evaluateCurve(f, p, xs, step));
  // With auto Y on, the configured bounds serve only as the fallback range.
  const [minY, maxY] = p.autoY ? fittedRange(curves, p.minY, p.maxY) : [p.minY, p.maxY];
  const entry: PlotCacheEntry = { cacheKey, evaluatedFunctions: curves, analysisResults: analyse(curves), minY, maxY };
  plotRenderCache.set(p.id, entry);
  return entry;
}
