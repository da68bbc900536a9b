// The statistics tab's series and the geometry of its area chart, computed from the account list.
import type { HostUserRecord } from "../../../protocol";
import { timeOf } from "./hostUsers";

export interface SeriesPoint {
  x: number;
  y: number;
  label: string;
}

function growth(users: readonly HostUserRecord[], locale: string, value: (user: HostUserRecord, k: number, running: number) => number): SeriesPoint[] {
  const dated = users
    .map((user) => ({ user, at: timeOf(user.created_at) }))
    .filter((entry): entry is { user: HostUserRecord; at: number } => entry.at !== null)
    .sort((a, b) => a.at - b.at);
  let running = 0;
  return dated.map(({ user, at }, index) => {
    running = value(user, index + 1, running);
    return { x: at, y: running, label: new Date(at).toLocaleDateString(locale, { month: "short", day: "numeric" }) };
  });
}

export function userGrowthData(users: readonly HostUserRecord[], locale: string): SeriesPoint[] {
  return growth(users, locale, (_user, k) => k);
}

export function storageGrowthData(users: readonly HostUserRecord[], locale: string): SeriesPoint[] {
  return growth(users, locale, (user, _k, running) => running + (user.total_size || 0));
}

/** At most 20 points stay whole; a longer series keeps every ⌈n/20⌉-th point and the last one. */
export function thinSeries<T>(points: readonly T[]): T[] {
  if (points.length <= 20) return [...points];
  const step = Math.ceil(points.length / 20);
  const kept = points.filter((_point, index) => index % step === 0);
  if ((points.length - 1) % step !== 0) kept.push(points[points.length - 1]);
  return kept;
}

export const CHART = { width: 500, height: 170, left: 52, right: 16, top: 14, bottom: 24 } as const;
const PLOT_W = CHART.width - CHART.left - CHART.right;
const PLOT_H = CHART.height - CHART.top - CHART.bottom;
export const CHART_FLOOR = CHART.top + PLOT_H;

export interface ChartGeometry {
  points: { x: number; y: number }[];
  top: number;
  ticks: { value: number; y: number }[];
  /** Indices of the points whose date is written. */
  dateIndices: number[];
  line: string;
  area: string;
}

export function chartGeometry(data: readonly SeriesPoint[]): ChartGeometry {
  const xs = data.map((p) => p.x);
  const min = Math.min(...xs);
  const max = Math.max(...xs);
  const highest = Math.max(0, ...data.map((p) => p.y)) * 1.15;
  const top = highest > 0 ? highest : 10;
  const points = data.map((p) => ({
    x: CHART.left + (max === min ? 0.5 : (p.x - min) / (max - min)) * PLOT_W,
    y: CHART.top + (1 - p.y / top) * PLOT_H,
  }));
  const ticks = [0, top / 3, (2 * top) / 3, top].map((value) => ({ value, y: CHART.top + (1 - value / top) * PLOT_H }));
  const n = data.length;
  const middle = Math.floor(n / 2);
  // With fewer than three points the middle position is skipped: one point shows no date, two the first.
  const dateIndices = n === 0 ? [] : [...new Set([0, middle, n - 1])].filter((index) => !(n < 3 && index === middle));
  const line = points.map((p, i) => `${i === 0 ? "M" : "L"}${p.x},${p.y}`).join(" ");
  const area = points.length > 0 ? `${line} L${points[points.length - 1].x},${CHART_FLOOR} L${points[0].x},${CHART_FLOOR} Z` : "";
  return { points, top, ticks, dateIndices, line, area };
}
