// Figures shared by the benchmarks: the median of timed runs after a warm-up, percentiles
// of latencies, and how times and rates are printed.

/** Median; an even count gives the mean of the two middle values. */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Nearest-rank percentile `p` (0–100); NaN for no values. */
export function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

/** Wall times in ms of `runs` calls of `body`, after one warm-up; `setup` runs untimed before each call. */
export async function timings(runs: number, body: () => Promise<unknown> | unknown, setup?: () => Promise<void> | void): Promise<number[]> {
  await setup?.();
  await body();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    await setup?.();
    const start = performance.now();
    await body();
    times.push(performance.now() - start);
  }
  return times;
}

/** Median wall time in ms of `body`, after one warm-up; `setup` runs untimed before each call. */
export async function measure(runs: number, body: () => Promise<unknown> | unknown, setup?: () => Promise<void> | void): Promise<number> {
  return median(await timings(runs, body, setup));
}

/** A time in ms, to three significant places or so (µs below 1 ms). */
export function fmtMs(ms: number): string {
  return ms >= 100 ? `${ms.toFixed(0)} ms` : ms >= 1 ? `${ms.toFixed(2)} ms` : `${(ms * 1000).toFixed(0)} µs`;
}

/** `bytes` handled in `ms`, as MiB/s. */
export function fmtRate(bytes: number, ms: number): string {
  return `${(bytes / 1048576 / (ms / 1000)).toFixed(1)} MiB/s`;
}

/**
 * Whole-number flags ("--name=3" or "--name 3") over their defaults, each capped by its limit;
 * unknown flags and values that are not positive numbers are ignored.
 */
export function countFlags<T extends { [K in keyof T]: number }>(args: unknown, defaults: T, limits: T): T {
  const list = Array.isArray(args) ? args.map(String) : [];
  const opts = { ...defaults };
  for (let i = 0; i < list.length; i += 1) {
    const [flag, inline] = list[i].split("=");
    const key = flag.replace(/^--/, "") as keyof T;
    if (!(key in opts)) continue;
    const value = Number(inline ?? list[++i]);
    if (Number.isFinite(value) && value > 0) opts[key] = Math.min(Math.floor(value), limits[key]) as T[keyof T];
  }
  return opts;
}

/** One line of p50/p95 timings beside the bare ones, then their ratios. */
export function ratioRow(label: string, ours: number[], bare: number[]): void {
  const [o50, o95, b50, b95] = [percentile(ours, 50), percentile(ours, 95), percentile(bare, 50), percentile(bare, 95)];
  console.log(`${label}: p50 ${fmtMs(o50)}, p95 ${fmtMs(o95)}; bare p50 ${fmtMs(b50)}, p95 ${fmtMs(b95)}`);
  console.log(`ratio: p50 ×${(o50 / b50).toFixed(2)}, p95 ×${(o95 / b95).toFixed(2)}`);
}

/** "× r": ours over bare, the bare time floored so that a near-zero one gives no infinite ratio. */
export const ratio = (ours: number, bare: number): string => `× ${(ours / Math.max(bare, 0.01)).toFixed(2)}`;
