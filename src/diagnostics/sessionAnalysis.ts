// What a debug report says about a session: per-label timings, per-endpoint requests, a
// summary of counts, numbered steps to reproduce and rule-based findings. Pure over the
// event list and the snapshots handed in; nothing runs while a session records, and odd
// events (missing or non-numeric fields, unknown types, unparsable URLs) give defaults,
// never a throw.
import type { DebugEvent } from "./DebugSessionRecorder";
import { percentileOf, type ResponsivenessSummary } from "./performanceSampling";
import type { SyncRunRecord } from "./SyncMetrics";
import { DATA_LOSS_COUNTERS } from "./SyncMetrics";
import { round2 } from "./clock";

/**
 * Figures are in milliseconds, rounded to two decimals. The count includes events whose duration
 * was unreadable, since those enter as 0.
 */
export interface TimingStat {
  label: string;
  count: number;
  p50: number;
  p95: number;
  max: number;
  totalMs: number;
}

/**
 * The percentiles rest only on calls with a numeric duration, so they can describe fewer calls
 * than count does. totalRespKB is rounded to a whole number, so a small total can read 0.
 */
export interface EndpointStat {
  endpoint: string;
  count: number;
  errors: number;
  statuses: Record<string, number>;
  p50: number;
  p95: number;
  max: number;
  totalRespKB: number;
}

/**
 * The step number is the action's place in the whole session, so the first step of a shortened
 * list need not be 1.
 */
export interface ReproStep {
  step: number;
  t: number;
  text: string;
  consequences: string[];
}

/**
 * Built from canvas metrics and timings by summarizeEvents; sums and maxima start at 0 and skip
 * unreadable fields.
 */
export interface DrawingSummary {
  strokesCommitted: number;
  strokesCancelled: number;
  erasersCommitted: number;
  erasersCancelled: number;
  totalStrokeDurationMs: number;
  maxLiveFrameMs: number;
  totalLiveFrames: number;
  totalCommittedPoints: number;
  totalRawSamples: number;
  totalErasedItems: number;
  spatialRebuilds: number;
  maxSpatialRebuildMs: number;
  tilePaints: number;
  maxTilePaintMs: number;
  pathCacheHits: number;
  pathCacheMisses: number;
}

/**
 * The required counts are 0 when nothing happened, while the optional keys are left out, so a
 * reader can tell "no data" from a measured 0.
 */
export interface EventSummary {
  networkRequests: number;
  networkErrors: number;
  consoleLogs: number;
  consoleWarnings: number;
  consoleErrors: number;
  timingMarks: number;
  metricMarks: number;
  memorySnapshots: number;
  userActions: number;
  markers: number;
  interactions: number;
  longTasks: number;
  longTaskTotalMs: number;
  errors: number;
  /**
   * The three memory keys are set together, and only if at least one memory event had a numeric
   * heap size; a single sample gives a delta of 0.
   */
  memoryStartMB?: number;
  memoryEndMB?: number;
  memoryDeltaMB?: number;
  longestTimingMs?: { label: string; ms: number };
  drawing?: DrawingSummary;
}

export type FindingSeverity = "critical" | "warning" | "info";

export interface DebugFinding {
  severity: FindingSeverity;
  code: string;
  message: string;
  evidence?: string;
}

/**
 * Sort ranks: the lower number comes first in the list of findings.
 */
export const SEVERITY_ORDER: Readonly<Record<FindingSeverity, number>> = Object.freeze({ critical: 0, warning: 1, info: 2 });

/** How the messages name the CRDT library, the page's script engine and the console's error call. */
const CRDT_LIBRARY = "Yjs";
const SCRIPT_ENGINE = "JS";
const CONSOLE_ERROR_CALL = "console.error";

/**
 * Wording only. The order of the findings follows DATA_LOSS_COUNTERS, not the order of the keys
 * here.
 */
const SYNC_LABELS: Readonly<Record<(typeof DATA_LOSS_COUNTERS)[number], string>> = {
  "sync.mass_delete_blocked": "mass-deletion protection fired",
  "yjs.persist_dropped": `${CRDT_LIBRARY} updates dropped (queue full)`,
  "sync.partial_pull": "partial pull — pages may be blank",
  "sync.update_backlog_truncated": "update backlog truncated",
  "sync.passes_exhausted": "sync gave up after max passes",
  "yjs.apply_update_failed": `${CRDT_LIBRARY} updates failed to apply`,
  "idb.quota_exceeded": "local storage quota hit",
};

/** The data-loss counters in their order, each with the label of its finding. */
export const SYNC_ANOMALY_LABELS: readonly { counter: string; label: string }[] = Object.freeze(DATA_LOSS_COUNTERS.map((counter) => ({ counter, label: SYNC_LABELS[counter] })));

/**
 * The statistics are expected to be computed from the same events beforehand; detectAnomalies does
 * not derive them. An absent optional part simply leaves its own checks without a finding.
 */
export interface AnomalyInput {
  events: readonly DebugEvent[];
  timingStats: readonly TimingStat[];
  networkStats: readonly EndpointStat[];
  responsiveness?: Partial<ResponsivenessSummary> | null;
  droppedEvents?: number;
  durationMs?: number;
  syncCounters?: Record<string, unknown>;
  syncAgainTotals?: Record<string, unknown>;
  syncRuns?: readonly Partial<SyncRunRecord>[];
}

/**
 * Keeps a step readable when one action sets off a flood of errors; later consequences are
 * dropped, not counted.
 */
const STEP_CONSEQUENCES = 6;
const TEXT_CHARS = 160;
const ERROR_TEXT_CHARS = 80;
const FIRST_MESSAGE_CHARS = 200;
/**
 * The same 200 ms that the INP message calls the limit of good.
 */
const SLOW_INTERACTION_MS = 200;

/** A finite number, else 0. */
const num0 = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);
/**
 * Used where a missing figure must be told apart from a real 0; num0 is for sums and comparisons
 * where 0 does no harm.
 */
const isNum = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
/**
 * Null and undefined become "", so a missing field never prints as the word "undefined" in a
 * message.
 */
const text = (value: unknown): string => (value === undefined || value === null ? "" : typeof value === "string" ? value : String(value));
/**
 * Arrays are refused, so a list found where a record is expected counts as absent.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
/** Line feeds as spaces, so a text stays on its own list line. */
export const oneLine = (value: string): string => value.replace(/\n/g, " ");
const plural = (n: number): string => (n > 1 ? "s" : "");

/**
 * Two kinds of label mark a blocked main thread, such as "longtask: self" and "loaf: script". The
 * summary and the findings share this test so that their counts agree.
 */
export function isLongTask(event: DebugEvent): boolean {
  if (event.type !== "timing") return false;
  const label = text(event.label);
  return label.startsWith("longtask") || label.startsWith("loaf");
}

/** Nearest rank: index ceil(p × n / 100) − 1, clamped; 2 decimals; 0 for an empty list. */
export function nearestRankPercentile(sortedValues: readonly number[], p: number): number {
  // The input must already be sorted ascending; percentiles() does that before calling.
  return sortedValues.length === 0 ? 0 : round2(num0(percentileOf(sortedValues, p)));
}

/**
 * Sorts the caller's array in place. Both callers pass an array they built themselves, so no event
 * data is reordered. The maximum is the 100th percentile and gets the same rounding and the same 0
 * for an empty list.
 */
function percentiles(values: number[]): { p50: number; p95: number; max: number } {
  values.sort((a, b) => a - b);
  return { p50: nearestRankPercentile(values, 50), p95: nearestRankPercentile(values, 95), max: nearestRankPercentile(values, 100) };
}

/**
 * Collects durations per label, then reduces each group. The map keeps labels in first-seen order
 * and the final sort is stable, so labels with equal totals stay in that order.
 */
export function computeTimingStats(events: readonly DebugEvent[]): TimingStat[] {
  const groups = new Map<string, number[]>();
  for (const event of events) {
    if (event?.type !== "timing") continue;
    const label = text(event.label);
    let durations = groups.get(label);
    if (!durations) groups.set(label, (durations = []));
    // An unreadable duration still counts as an occurrence, with 0 ms. The network statistics
    // leave such a value out of the percentiles instead.
    durations.push(num0(event.durationMs));
  }
  const stats: TimingStat[] = [];
  for (const [label, durations] of groups) {
    // Rounded only after adding, so that rounding errors do not build up over many short timings.
    const total = durations.reduce((sum, value) => sum + value, 0);
    stats.push({ label, count: durations.length, ...percentiles(durations), totalMs: round2(total) });
  }
  return stats.sort((a, b) => b.totalMs - a.totalMs);
}

/**
 * Reads the address through globalThis, so the module also works where there is no page; the
 * result is then undefined and relative addresses cannot be resolved.
 */
function pageAddress(): string | undefined {
  try {
    const href = (globalThis as { location?: { href?: unknown } }).location?.href;
    return typeof href === "string" ? href : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The first two groups are enough to recognise the form; the rest of the segment is not checked.
 */
const UUID_START = /^[0-9a-f]{8}-[0-9a-f]{4}-/i;
const LONG_ID = /^[A-Za-z0-9_-]{16,}$/;

/**
 * The order matters: a UUID usually contains a digit and is longer than 16 characters, so the
 * long-id test would label it ":id" if it came first. Requiring a digit keeps long plain words as
 * names.
 */
function normaliseSegment(segment: string): string {
  if (segment === "") return segment;
  if (/^[0-9]+$/.test(segment)) return ":id";
  if (UUID_START.test(segment)) return ":uuid";
  if (LONG_ID.test(segment) && /[0-9]/.test(segment)) return ":id";
  return segment;
}

/** The path with its ids folded, behind the origin when it is not the page's own. */
export function normalizeEndpoint(url: unknown, base: string | undefined = pageAddress()): string {
  const raw = text(url);
  try {
    // Throws for a malformed address, and for a relative one without a base; the fallback then
    // cuts the query and leaves any ids unfolded.
    const parsed = new URL(raw, base);
    // Taking pathname drops the query and fragment, so calls that differ only there share one
    // endpoint.
    const path = parsed.pathname.split("/").map(normaliseSegment).join("/");
    let own: string | null = null;
    try {
      own = base ? new URL(base).origin : null;
    } catch {
      own = null;
    }
    return parsed.origin !== own ? parsed.origin + path : path;
  } catch {
    return raw.split("?")[0]!;
  }
}

/**
 * An error text wins over a status, so one call yields exactly one status key; "?" means that
 * neither was recorded.
 */
function statusText(event: DebugEvent): string {
  if (event.error) return "network-error";
  if (event.status !== undefined && event.status !== null) return text(event.status);
  return "?";
}

/**
 * Number() lets a status held as text, such as "404", count as well. A missing status becomes NaN,
 * then 0, and is not a failure.
 */
const failed = (event: DebugEvent): boolean => Boolean(event.error) || num0(Number(event.status)) >= 400;

/** The statuses with numeric ones first in ascending order, then the others in first-met order. */
function orderStatuses(counts: Map<string, number>): Record<string, number> {
  // Example: statuses met as network-error, 404, 200, ? come out as 200, 404, network-error, ?.
  const keys = [...counts.keys()];
  const numeric = keys.filter((key) => /^\d+$/.test(key)).sort((a, b) => Number(a) - Number(b));
  const others = keys.filter((key) => !/^\d+$/.test(key));
  const out: Record<string, number> = {};
  for (const key of [...numeric, ...others]) out[key] = counts.get(key)!;
  return out;
}

/**
 * Groups fetch events by method and folded path in one pass, then turns each group into a row.
 * Other kinds of network event are left out, and rows with equal counts stay in first-seen order.
 */
export function computeNetworkStats(events: readonly DebugEvent[], base?: string): EndpointStat[] {
  const groups = new Map<string, { durations: number[]; statuses: Map<string, number>; errors: number; bytes: number }>();
  for (const event of events) {
    if (event?.type !== "network" || event.kind !== "fetch") continue;
    // A missing method is reported as GET. An undefined base makes normalizeEndpoint fall back to
    // the page's address.
    const endpoint = `${text(event.method) || "GET"} ${normalizeEndpoint(event.url, base)}`;
    let group = groups.get(endpoint);
    if (!group) groups.set(endpoint, (group = { durations: [], statuses: new Map(), errors: 0, bytes: 0 }));
    // A call without a duration, such as one that failed early, would pull the percentiles towards
    // 0 if it were entered as 0.
    if (isNum(event.durationMs)) group.durations.push(event.durationMs);
    const status = statusText(event);
    group.statuses.set(status, (group.statuses.get(status) ?? 0) + 1);
    if (failed(event)) group.errors += 1;
    group.bytes += num0(event.respSize);
  }
  const stats: EndpointStat[] = [];
  for (const [endpoint, group] of groups) {
    let count = 0;
    // Each event added exactly one status, so their sum is the number of calls.
    for (const n of group.statuses.values()) count += n;
    const { p50, p95, max } = percentiles(group.durations);
    stats.push({ endpoint, count, errors: group.errors, statuses: orderStatuses(group.statuses), p50, p95, max, totalRespKB: Math.round(group.bytes / 1024) });
  }
  return stats.sort((a, b) => b.count - a.count);
}

/**
 * Lets the metric branches read detail fields without checking first: an absent or odd detail acts
 * as an empty record, and num0 then gives 0.
 */
const detailOf = (event: DebugEvent): Record<string, unknown> => (isRecord(event.detail) ? event.detail : {});

/**
 * Goes through the events once, with running totals kept in locals and rounded at the end. Unknown
 * types and empty entries fall to the default branch and change nothing.
 */
export function summarizeEvents(events: readonly DebugEvent[]): EventSummary {
  const summary: EventSummary = {
    networkRequests: 0,
    networkErrors: 0,
    consoleLogs: 0,
    consoleWarnings: 0,
    consoleErrors: 0,
    timingMarks: 0,
    metricMarks: 0,
    memorySnapshots: 0,
    userActions: 0,
    markers: 0,
    interactions: 0,
    longTasks: 0,
    longTaskTotalMs: 0,
    errors: 0,
  };
  const drawing: DrawingSummary = {
    strokesCommitted: 0,
    strokesCancelled: 0,
    erasersCommitted: 0,
    erasersCancelled: 0,
    totalStrokeDurationMs: 0,
    maxLiveFrameMs: 0,
    totalLiveFrames: 0,
    totalCommittedPoints: 0,
    totalRawSamples: 0,
    totalErasedItems: 0,
    spatialRebuilds: 0,
    maxSpatialRebuildMs: 0,
    tilePaints: 0,
    maxTilePaintMs: 0,
    pathCacheHits: 0,
    pathCacheMisses: 0,
  };
  // Set by strokes, erasers, index rebuilds and tile paints; without one of them the drawing part
  // is left out, since a block of zeros would suggest that drawing took place.
  let drew = false;
  let longTaskTotal = 0;
  let longest: { label: string; ms: number } | undefined;
  let heapFirst: number | undefined;
  let heapLast: number | undefined;
  for (const event of events) {
    switch (event?.type) {
      case "network":
        // Must match the filter in computeNetworkStats, or the request count would disagree with
        // the endpoint rows.
        if (event.kind !== "fetch") break;
        summary.networkRequests += 1;
        if (failed(event)) summary.networkErrors += 1;
        break;
      case "console":
        if (event.level === "warn") summary.consoleWarnings += 1;
        else if (event.level === "error") summary.consoleErrors += 1;
        else if (event.level === "log" || event.level === "info" || event.level === "debug") summary.consoleLogs += 1;
        break;
      case "timing": {
        summary.timingMarks += 1;
        const ms = num0(event.durationMs);
        if (isLongTask(event)) {
          summary.longTasks += 1;
          longTaskTotal += ms;
        }
        // The strict comparison keeps the first of several equal timings. Long tasks compete here
        // too, as they are timing events.
        if (!longest || ms > longest.ms) longest = { label: text(event.label), ms };
        if (event.label === "canvas.spatialIndex.rebuild") {
          drew = true;
          drawing.spatialRebuilds += 1;
          drawing.maxSpatialRebuildMs = Math.max(drawing.maxSpatialRebuildMs, ms);
        } else if (event.label === "canvas.tile.paint") {
          drew = true;
          drawing.tilePaints += 1;
          drawing.maxTilePaintMs = Math.max(drawing.maxTilePaintMs, ms);
        }
        break;
      }
      case "metric": {
        summary.metricMarks += 1;
        const detail = detailOf(event);
        if (event.label === "canvas.stroke.commit") {
          drew = true;
          drawing.strokesCommitted += 1;
          drawing.totalStrokeDurationMs += num0(event.value);
          drawing.maxLiveFrameMs = Math.max(drawing.maxLiveFrameMs, num0(detail.liveFrameMaxMs));
          drawing.totalLiveFrames += num0(detail.liveFrames);
          drawing.totalCommittedPoints += num0(detail.committedPoints);
          drawing.totalRawSamples += num0(detail.rawSamples);
        } else if (event.label === "canvas.stroke.cancel") {
          drew = true;
          drawing.strokesCancelled += 1;
        } else if (event.label === "canvas.eraser.commit") {
          drew = true;
          drawing.erasersCommitted += 1;
          drawing.totalErasedItems += num0(detail.finalErasedCount);
        } else if (event.label === "canvas.eraser.cancel") {
          drew = true;
          drawing.erasersCancelled += 1;
        } else if (event.label === "canvas.tile.painted") {
          // The cache counts are added without setting drew, so they appear only if another
          // drawing event was seen.
          drawing.pathCacheHits += num0(detail.pathCacheHit);
          drawing.pathCacheMisses += num0(detail.pathCacheMiss);
        }
        break;
      }
      case "memory":
        summary.memorySnapshots += 1;
        if (isNum(event.jsHeapUsedMB)) {
          // The first figure is stored once and the last is overwritten by each sample, so memory
          // events without a heap size affect neither.
          if (heapFirst === undefined) heapFirst = event.jsHeapUsedMB;
          heapLast = event.jsHeapUsedMB;
        }
        break;
      case "action":
        // One action event can stand for several equal inputs; its repeat figure is added instead
        // of 1.
        summary.userActions += isNum(event.repeat) ? event.repeat : 1;
        break;
      case "marker":
        summary.markers += 1;
        break;
      case "interaction":
        summary.interactions += 1;
        break;
      case "error":
        summary.errors += 1;
        break;
      default:
        break;
    }
  }
  summary.longTaskTotalMs = Math.round(longTaskTotal);
  if (heapFirst !== undefined && heapLast !== undefined) {
    summary.memoryStartMB = Math.round(heapFirst);
    summary.memoryEndMB = Math.round(heapLast);
    // Taken from the rounded figures so that the three numbers agree in a report: 50.4 and 45.6
    // show as 50 and 46 with a delta of -4, although the exact difference of -4.8 would round to
    // -5.
    summary.memoryDeltaMB = summary.memoryEndMB - summary.memoryStartMB;
  }
  if (longest) summary.longestTimingMs = longest;
  if (drew) {
    drawing.totalStrokeDurationMs = round2(drawing.totalStrokeDurationMs);
    drawing.maxLiveFrameMs = round2(drawing.maxLiveFrameMs);
    drawing.maxSpatialRebuildMs = round2(drawing.maxSpatialRebuildMs);
    drawing.maxTilePaintMs = round2(drawing.maxTilePaintMs);
    summary.drawing = drawing;
  }
  return summary;
}

/**
 * Turns an event into the line shown under a step, or null when it is not worth mentioning. Line
 * feeds are left in here; buildReproSteps removes them.
 */
function consequenceOf(event: DebugEvent, base: string | undefined): string | null {
  switch (event.type) {
    case "error":
      return `❌ ${text(event.message).slice(0, TEXT_CHARS)}`;
    case "console":
      return event.level === "error" ? `⚠ ${CONSOLE_ERROR_CALL}: ${text(event.message).slice(0, TEXT_CHARS)}` : null;
    case "network": {
      // Without a method the kind is shown, so an event of kind "sse" reads "sse /api/events".
      // Unlike the statistics, this covers network events of every kind.
      const who = `${text(event.method) || text(event.kind)} ${normalizeEndpoint(event.url, base)}`;
      if (event.error) return `🌐 ${who} failed: ${text(event.error).slice(0, ERROR_TEXT_CHARS)}`;
      // Successful and redirected calls give no line, nor does a call without a status.
      return num0(Number(event.status)) >= 400 ? `🌐 ${who} → ${text(event.status)}` : null;
    }
    case "marker":
      // An empty note leaves out the colon as well: "Marker #2" against "Marker #1: line break".
      return `📍 Marker #${text(event.index)}${event.note ? `: ${text(event.note)}` : ""}`;
    case "interaction":
      return num0(event.durationMs) >= SLOW_INTERACTION_MS ? `🐌 ${text(event.name)} took ${num0(event.durationMs)}ms to paint` : null;
    default:
      return null;
  }
}

/**
 * The session's actions as numbered steps, each with what followed it. A long session keeps
 * its last `maxSteps` steps (the ones just before a problem), numbered by their place among
 * all the actions.
 */
export function buildReproSteps(events: readonly DebugEvent[], maxSteps = 120, base?: string): ReproStep[] {
  const steps: ReproStep[] = [];
  // The step that collects consequences. The next action replaces it, so an event is credited to
  // the latest action before it, by order in the list and not by proven cause.
  let current: ReproStep | null = null;
  for (const event of events) {
    if (!event || typeof event !== "object") continue;
    if (event.type === "action") {
      const repeat = num0(event.repeat);
      // Numbered as the list grows, before any cut, so the number stays the action's place in the
      // session. A repeat of 1 or less adds no "×" to the text.
      current = { step: steps.length + 1, t: num0(event.t), text: oneLine(text(event.label) + (repeat > 1 ? ` ×${repeat}` : "")), consequences: [] };
      steps.push(current);
      continue;
    }
    // Events before the first action have no step to belong to and are dropped, as is anything
    // after a step's sixth line.
    if (!current || current.consequences.length >= STEP_CONSEQUENCES) continue;
    const consequence = consequenceOf(event, base);
    if (consequence === null) continue;
    const line = oneLine(consequence);
    // Compared after the line feeds are replaced, so the same failure occurring three times takes
    // one of the six places.
    if (!current.consequences.includes(line)) current.consequences.push(line);
  }
  // The check is needed because slice(-0) is slice(0) and would return every step when none were
  // asked for.
  return maxSteps > 0 ? steps.slice(-maxSteps) : [];
}

/**
 * Looks through context events and reports the first that says acceleration is off. Each nested
 * level is checked, so a broken snapshot is passed over and the search goes on.
 */
export function detectSoftwareRendering(events: readonly DebugEvent[]): DebugFinding | undefined {
  for (const event of events) {
    if (event?.type !== "context") continue;
    const snapshot = isRecord(event.snapshot) ? event.snapshot : null;
    const runtime = snapshot && isRecord(snapshot.runtime) ? snapshot.runtime : null;
    const graphics = runtime && isRecord(runtime.graphics) ? runtime.graphics : null;
    // Only an exact false counts; null or a missing value means unknown and raises nothing.
    if (!graphics || graphics.accelerated !== false) continue;
    const renderer = text(graphics.renderer) || "unknown renderer";
    const rasterizer = text(graphics.softwareRasterizer);
    return {
      severity: "warning",
      code: "gpu-software-rendering",
      message: "Hardware acceleration is OFF — the browser renders in software",
      evidence: `${renderer}${rasterizer ? ` (${rasterizer})` : ""} — canvas panning costs ~3x more per frame; read the rest of this capture with that in mind`,
    };
  }
  return undefined;
}

/** Why sync runs ran out of passes, as far as the capture tells (French, for the sync team). */
export function diagnoseExhaustedSync(input: { syncAgainTotals?: Record<string, unknown>; syncRuns?: readonly Partial<SyncRunRecord>[] }): string {
  // Tries the strongest evidence first: labelled reasons, then the exhausted runs, then the
  // admission that nothing can be concluded. An empty totals record counts as no labels and moves
  // on to the runs.
  const totals = isRecord(input.syncAgainTotals) ? Object.entries(input.syncAgainTotals).map(([reason, count]) => [reason, num0(count)] as const) : [];
  if (totals.length > 0) {
    const ordered = [...totals].sort((a, b) => b[1] - a[1]);
    // For a: 1, b: 5, c: 2, d: 2 this shows b ×5, c ×2, d ×2, and the ellipsis stands for a.
    const shown = ordered.slice(0, 3).map(([reason, count]) => `${reason} ×${count}`).join(", ");
    return `raisons étiquetées : ${shown}${ordered.length > 3 ? ", …" : ""} — une raison qui revient est la condition qui ne se résout pas`;
  }
  // Runs that ended normally are left out, so their concurrent calls do not blur the explanation.
  const exhausted = Array.isArray(input.syncRuns) ? input.syncRuns.filter((run) => isRecord(run) && run.exhausted === true) : [];
  if (exhausted.length > 0) {
    const coalesced = exhausted.reduce((sum, run) => sum + num0(run.coalesced), 0);
    return `aucune raison étiquetée sur ${exhausted.length} run(s) épuisé(s), mais ${coalesced} appel(s) concurrent(s) : les passes venaient de l'extérieur, pas d'un travail inachevé`;
  }
  return "ni raison étiquetée ni détail de run dans cette capture (moteur antérieur à l'instrumentation) — rien ne permet de conclure";
}

function finding(severity: FindingSeverity, code: string, message: string, evidence?: string): DebugFinding {
  // Leaves the evidence key out when there is none, instead of storing undefined.
  return evidence === undefined ? { severity, code, message } : { severity, code, message, evidence };
}

function memoryFindings(events: readonly DebugEvent[], out: DebugFinding[]): void {
  // Samples without a heap size are removed first, and the DOM and storage checks below use these
  // same samples. Node counts from a sample without a heap figure are therefore not considered.
  const samples = events.filter((event) => event?.type === "memory" && isNum(event.jsHeapUsedMB));
  if (samples.length < 2) return;
  const first = samples[0]!;
  const last = samples[samples.length - 1]!;
  const heapFirst = Math.round(first.jsHeapUsedMB as number);
  const heapLast = Math.round(last.jsHeapUsedMB as number);
  const growth = heapLast - heapFirst;
  const message = `${SCRIPT_ENGINE} heap grew ${growth}MB (${heapFirst}MB → ${heapLast}MB)`;
  // Either limit suffices: 150 MB in absolute terms, or a heap that at least doubled. 100 to 205
  // MB is a growth of 105, a ratio of 1.05, and so critical; 300 to 370 MB is a ratio of 0.23 and
  // gets the 60 MB warning. The first test on heapFirst avoids dividing by 0.
  if (growth >= 150 || (heapFirst > 0 && growth / heapFirst >= 1)) {
    out.push(finding("critical", "heap-growth", message, `possible leak — retained canvases, listeners or ${CRDT_LIBRARY} docs`));
  } else if (growth >= 60) {
    out.push(finding("warning", "heap-growth", message));
  }
  if (isNum(first.domNodes) && isNum(last.domNodes) && last.domNodes - first.domNodes >= 3000) {
    out.push(finding("warning", "dom-growth", `DOM grew by ${last.domNodes - first.domNodes} nodes (${first.domNodes} → ${last.domNodes})`));
  }
  // Storage is judged by the last sample alone, as the present level matters and not the growth.
  // The test against 0 avoids a division by an empty quota.
  if (isNum(last.storageUsageMB) && isNum(last.storageQuotaMB) && last.storageQuotaMB !== 0) {
    const percent = (last.storageUsageMB / last.storageQuotaMB) * 100;
    if (percent >= 80) {
      out.push(
        finding(percent >= 95 ? "critical" : "warning", "storage-pressure", `Local storage at ${Math.round(percent)}% of quota (${last.storageUsageMB}/${last.storageQuotaMB}MB)`, "writes start failing at 100% — expect sync errors"),
      );
    }
  }
}

function responsivenessFindings(summary: Partial<ResponsivenessSummary> | null | undefined, out: DebugFinding[]): void {
  // An absent summary acts as an empty record: the figures read as 0 and stay under the INP and
  // layout limits.
  const r = isRecord(summary) ? summary : {};
  const inp = num0(r.inpMs);
  const message = `INP = ${inp}ms (good is under 200ms)`;
  if (inp >= 500) {
    const worst = isRecord(r.worstInteraction) ? r.worstInteraction : null;
    out.push(finding("critical", "poor-inp", message, worst ? `worst: ${text(worst.name)} ${num0(worst.ms)}ms on ${text(worst.target) || "unknown"}` : undefined));
  } else if (inp >= 200) {
    out.push(finding("warning", "poor-inp", message));
  }
  const samples = num0(r.fpsSamples);
  // The sample count has to be checked first, because a missing fpsP5 reads as 0 and would
  // otherwise look like a very low frame rate.
  if (samples > 0 && num0(r.fpsP5) < 30) {
    out.push(finding("warning", "low-fps", `Frame rate dropped to ${num0(r.fpsP5)}fps (5th percentile), min ${num0(r.fpsMin)}fps`, `${num0(r.janksyWindows)}/${samples} one-second windows below 45fps`));
  }
  if (num0(r.cls) >= 0.1) out.push(finding("warning", "layout-shift", `Cumulative layout shift = ${num0(r.cls)} (good is under 0.1)`, `largest single shift ${num0(r.largestShift)}`));
}

/** The rule-based checks in their order, then sorted by severity (stable). */
export function detectAnomalies(input: AnomalyInput): DebugFinding[] {
  // The checks push in a fixed order, which decides the order inside each severity after the final
  // sort.
  const events = Array.isArray(input.events) ? input.events : [];
  const out: DebugFinding[] = [];
  let errorCount = 0;
  let firstError = "";
  let consoleErrors = 0;
  let firstConsoleError = "";
  let longTasks = 0;
  let blocked = 0;
  for (const event of events) {
    if (!event || typeof event !== "object") continue;
    if (event.type === "error") {
      // Tested before the count goes up, so the evidence is the first error, often the origin of
      // the later ones. It stays first even if its text is empty.
      if (errorCount === 0) firstError = text(event.message).slice(0, FIRST_MESSAGE_CHARS);
      errorCount += 1;
    } else if (event.type === "console" && event.level === "error") {
      if (consoleErrors === 0) firstConsoleError = text(event.message).slice(0, FIRST_MESSAGE_CHARS);
      consoleErrors += 1;
    } else if (isLongTask(event)) {
      longTasks += 1;
      blocked += num0(event.durationMs);
    }
  }

  const software = detectSoftwareRendering(events);
  if (software) out.push(software);
  if (errorCount > 0) out.push(finding("critical", "uncaught-errors", `${errorCount} uncaught error${plural(errorCount)} during the session`, firstError));
  if (consoleErrors > 0) out.push(finding("warning", "console-errors", `${consoleErrors} ${CONSOLE_ERROR_CALL} call${consoleErrors === 1 ? "" : "s"}`, firstConsoleError));

  const durationMs = num0(input.durationMs);
  // One endpoint can give up to three findings here, since failures, call volume and slowness are
  // judged separately.
  for (const stat of input.networkStats ?? []) {
    if (stat.errors > 0) {
      const statuses = Object.entries(stat.statuses).map(([status, count]) => `${status}×${count}`).join(" ");
      // One or two failures are a warning and three or more are critical, whatever share of the
      // calls they make up.
      out.push(finding(stat.errors >= 3 ? "critical" : "warning", "network-failures", `${stat.errors}/${stat.count} calls to ${stat.endpoint} failed`, statuses));
    }
    if (stat.count >= 30 && durationMs < 120000) {
      out.push(finding("warning", "request-storm", `${stat.count} calls to ${stat.endpoint} in ${Math.round(durationMs / 1000)}s`, "possible render loop or retry storm"));
    }
    if (stat.p95 >= 3000) out.push(finding("warning", "slow-endpoint", `${stat.endpoint} p95 = ${Math.round(stat.p95)}ms`, `${stat.count} calls, max ${Math.round(stat.max)}ms`));
  }

  memoryFindings(events, out);
  responsivenessFindings(input.responsiveness, out);

  // Example: 25000 ms blocked in a session of 100000 ms is 0.25, over the limit of 0.2. Without a
  // known duration the share cannot be computed, and only the count of at least 10 tasks remains.
  if (durationMs > 0 && blocked / durationMs >= 0.2) {
    out.push(finding("critical", "main-thread-blocked", `Main thread blocked ${Math.round(blocked)}ms of ${Math.round(durationMs)}ms (${Math.round((blocked / durationMs) * 100)}%)`, `${longTasks} long tasks`));
  } else if (longTasks >= 10) {
    out.push(finding("warning", "main-thread-blocked", `${longTasks} long tasks totalling ${Math.round(blocked)}ms`));
  }

  for (const stat of input.timingStats ?? []) {
    // The tile and index labels must equal those used in summarizeEvents. Painting is judged by
    // p95, so a rare slow tile does not count, while an index rebuild is judged by its single
    // worst case.
    if (stat.label === "canvas.tile.paint" && stat.p95 >= 16) {
      out.push(finding(stat.p95 >= 50 ? "warning" : "info", "slow-tile-paint", `Tile paint p95 = ${stat.p95}ms (one frame is 16ms)`, `${stat.count} paints, max ${stat.max}ms`));
    }
    if (stat.label === "canvas.spatialIndex.rebuild" && stat.max >= 50) {
      out.push(finding("warning", "slow-spatial-rebuild", `Spatial index rebuild peaked at ${stat.max}ms`, `${stat.count} rebuilds, p95 ${stat.p95}ms`));
    }
    // Accepts "page.switch.total" and longer labels with the same start and end, each reported on
    // its own.
    if (stat.label.startsWith("page.switch.") && stat.label.endsWith("total") && stat.p95 >= 1000) {
      out.push(finding("warning", "slow-page-switch", `Page switch p95 = ${Math.round(stat.p95)}ms`, `${stat.count} switches, max ${Math.round(stat.max)}ms`));
    }
  }

  if (isRecord(input.syncCounters)) {
    // Walks the label table instead of the counters handed in, which fixes the order and ignores
    // counters that have no label.
    for (const { counter, label } of SYNC_ANOMALY_LABELS) {
      const count = num0(input.syncCounters[counter]);
      if (count <= 0) continue;
      // Exhausted passes have their own diagnosis from the run details; the other counters share
      // one general hint.
      const evidence = counter === "sync.passes_exhausted" ? diagnoseExhaustedSync(input) : "possible data loss — see the syncMetrics snapshot";
      out.push(finding("critical", `sync:${counter}`, `${label} (${count}×)`, evidence));
    }
  }

  const dropped = num0(input.droppedEvents);
  if (dropped > 0) out.push(finding("info", "events-dropped", `${dropped} events dropped — the ring buffer wrapped`, "the start of the session is missing; record a shorter capture"));

  // The sort is stable, so findings of equal severity stay in the order in which they were pushed.
  return out.sort((a, b) => SEVERITY_ORDER[a.severity] - SEVERITY_ORDER[b.severity]);
}

/**
 * The property read is inside the try because a getter or proxy in the snapshot may throw; a
 * failure then looks like a missing part.
 */
function readPart(snapshot: unknown, key: string): unknown {
  try {
    return isRecord(snapshot) ? snapshot[key] : undefined;
  } catch {
    return undefined;
  }
}

export function readSyncCounters(snapshot: unknown): Record<string, unknown> | undefined {
  const part = readPart(snapshot, "counters");
  // Undefined means that nothing usable was found, and detectAnomalies then skips the sync
  // findings altogether.
  return isRecord(part) ? part : undefined;
}

export function readSyncAgainTotals(snapshot: unknown): Record<string, unknown> | undefined {
  const part = readPart(snapshot, "againTotals");
  // Without totals, diagnoseExhaustedSync moves on to the run details.
  return isRecord(part) ? part : undefined;
}

export function readRecentSyncRuns(snapshot: unknown): Partial<SyncRunRecord>[] | undefined {
  const part = readPart(snapshot, "recentRuns");
  // Only the list itself is checked, not its members; diagnoseExhaustedSync tests each run before
  // reading it.
  return Array.isArray(part) ? (part as Partial<SyncRunRecord>[]) : undefined;
}
