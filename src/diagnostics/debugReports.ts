// A debug session handed over: the JSON export (everything, every kept event), the full
// Markdown report and the brief one (cut before the app context), as text, as a file or on
// the clipboard. Built on demand from the recorder at the moment of the call; everything in
// it was redacted when it was recorded.
import type { DebugEvent, DebugSessionRecorder } from "./DebugSessionRecorder";
import type { ResponsivenessSummary } from "./performanceSampling";
import { REDACTION_RULES } from "./redaction";
import {
  buildReproSteps,
  computeNetworkStats,
  computeTimingStats,
  detectAnomalies,
  oneLine,
  readRecentSyncRuns,
  readSyncAgainTotals,
  readSyncCounters,
  summarizeEvents,
  type DebugFinding,
  type EndpointStat,
  type EventSummary,
  type ReproStep,
  type TimingStat,
} from "./sessionAnalysis";

type PageWindow = Window & typeof globalThis;

/**
 * Callers tell the two shapes apart by the `error` key. The record replaces the whole description
 * as soon as one read throws, so there is never a half-filled environment.
 */
export type DebugEnvironment =
  | {
      userAgent: string;
      language: string;
      platform: string;
      viewport: { width: number; height: number };
      devicePixelRatio: number;
      memorySupported: boolean;
      online: boolean;
      cookieEnabled: boolean;
    }
  | { error: "environment-build-failed" };

/**
 * `snapshot` stays null until a later context event of phase "marker" fills it, and stays null for
 * good if none follows.
 */
export interface ContextMarker {
  index: number;
  t: number;
  note: string;
  snapshot: Record<string, unknown> | null;
}

export interface ContextTimeline {
  start: Record<string, unknown> | null;
  end: Record<string, unknown> | null;
  markers: ContextMarker[];
}

/**
 * Plain data that goes through `JSON.stringify` as it stands. `sessionStart` is "" for a recorder
 * that was never started, while `sessionEnd` holds a time even then.
 */
export interface DebugExport {
  version: 2;
  sessionStart: string;
  sessionEnd: string;
  durationMs: number;
  environment: DebugEnvironment;
  anomalies: DebugFinding[];
  summary: EventSummary;
  context: ContextTimeline;
  responsiveness: ResponsivenessSummary;
  reproSteps: ReproStep[];
  timingStats: TimingStat[];
  networkStats: EndpointStat[];
  /**
   * The complete list of kept events. The JSON export writes all of them, the Markdown log only
   * the newest `EVENT_LOG_LIMIT`.
   */
  events: DebugEvent[];
  syncMetricsSnapshot: unknown;
  redactionRulesApplied: readonly string[];
  droppedEvents: number;
}

/** What a report is built from: the recorder, the collectors' summary, the sync metrics and the page. */
export interface DebugReportSource {
  /**
   * Only the two reading methods are asked for, so building a report cannot start, stop or clear a
   * session through this type.
   */
  session: Pick<DebugSessionRecorder, "getEvents" | "getMetadata">;
  responsiveness(): ResponsivenessSummary;
  /** The sync metrics snapshot; may throw. */
  syncMetrics(): unknown;
  /**
   * With null the reports still build: the environment becomes its error record and URLs are
   * analysed without a base address. Copying then ends in false.
   */
  win: PageWindow | null;
  /** Saves a blob as a file (the shell's download helper). */
  download(blob: Blob, name: string): void;
  /** Wall-clock milliseconds; `Date.now` by default. */
  now?: () => number;
}

export type DebugReportFormat = "brief" | "markdown" | "json";

/**
 * Keyed by the severity type, so a severity added there does not compile until it has an icon
 * here.
 */
export const SEVERITY_ICONS: Readonly<Record<DebugFinding["severity"], string>> = Object.freeze({ critical: "🔴", warning: "🟠", info: "🔵" });
export const EVENT_LOG_LIMIT = 1200;
/**
 * Rows kept from the head of the timing and endpoint tables, so the order in which the statistics
 * arrive decides which rows are cut.
 */
const TABLE_ROWS = 40;
/**
 * Counted on the raw JSON before escaping. The printed text can be a little longer, and JSON that
 * was cut no longer parses.
 */
const MARKER_APP_CHARS = 400;
const MESSAGE_CHARS = 200;

/**
 * `typeof null` and `typeof []` are both "object", so both are excluded by hand. Event fields are
 * loosely typed and pass through this check before they are read.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * NaN and the infinities fail too, which keeps them out of `toFixed` and `Math.round` and so out
 * of the printed report.
 */
const isNum = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
/**
 * Only null and undefined become "". Zero and false print as "0" and "false", so a fallback
 * written as `text(x) || "unknown"` replaces missing or empty values but keeps a real zero.
 */
const text = (value: unknown): string => (value === undefined || value === null ? "" : typeof value === "string" ? value : String(value));
/**
 * `toISOString` throws a RangeError on an invalid time, and that error leaves `buildDebugExport`
 * too.
 */
const iso = (ms: number): string => new Date(ms).toISOString();

/**
 * A throwing metrics source costs only the snapshot. The error record then takes its place both in
 * the export and as input to the sync readers.
 */
function snapshotOf(source: DebugReportSource): unknown {
  try {
    return source.syncMetrics();
  } catch {
    return { error: "snapshot-failed" };
  }
}

export function describeEnvironment(win: PageWindow | null): DebugEnvironment {
  try {
    // The assertion only quiets the compiler. A null window throws on the next line and ends in
    // the catch, which is how that case gets its error record.
    const w = win!;
    const nav = w.navigator;
    // `performance.memory` is not standard and many browsers lack it, hence the cast and the
    // optional reads. Only its presence is reported here, not a heap size.
    const memory = (w.performance as unknown as { memory?: { usedJSHeapSize?: unknown } } | undefined)?.memory;
    // Each value is coerced to a plain string, number or boolean so that the result serialises. A
    // pixel ratio that is zero, negative or not finite becomes 1.
    return {
      userAgent: String(nav.userAgent),
      language: String(nav.language),
      platform: nav.platform ? String(nav.platform) : "unknown",
      viewport: { width: Number(w.innerWidth), height: Number(w.innerHeight) },
      devicePixelRatio: isNum(w.devicePixelRatio) && w.devicePixelRatio > 0 ? w.devicePixelRatio : 1,
      memorySupported: typeof memory?.usedJSHeapSize === "number",
      online: Boolean(nav.onLine),
      cookieEnabled: Boolean(nav.cookieEnabled),
    };
  } catch {
    return { error: "environment-build-failed" };
  }
}

/** The start and stop snapshots and the markers, each marker filled by the next "marker" snapshot. */
export function collectContextSnapshots(events: readonly DebugEvent[]): ContextTimeline {
  const timeline: ContextTimeline = { start: null, end: null, markers: [] };
  // Order matters: the events must come in the order they were recorded, because a marker is
  // paired with a snapshot by position alone. Nothing in the snapshot names its marker.
  for (const event of events) {
    if (!event || typeof event !== "object") continue;
    if (event.type === "marker") {
      // The snapshot starts as null, which marks this entry as still open for the pairing below.
      timeline.markers.push({ index: isNum(event.index) ? event.index : 0, t: isNum(event.t) ? event.t : 0, note: text(event.note), snapshot: null });
    } else if (event.type === "context") {
      const snapshot = isRecord(event.snapshot) ? event.snapshot : null;
      // With several start or stop snapshots the last one wins, even if it is null because its
      // content was not a record.
      if (event.phase === "start") timeline.start = snapshot;
      else if (event.phase === "stop") timeline.end = snapshot;
      else if (event.phase === "marker") {
        // Only the newest marker can be filled. For marker 1, marker 2, snapshot, the snapshot
        // goes to marker 2 and marker 1 keeps null.
        const latest = timeline.markers[timeline.markers.length - 1];
        // The first usable snapshot stays and later ones are ignored. One that arrives before any
        // marker is dropped.
        if (latest && latest.snapshot === null) latest.snapshot = snapshot;
      }
    }
  }
  return timeline;
}

/**
 * Gives undefined both when there is no window and when reading the location throws, so a missing
 * address never stops a report.
 */
const pageAddress = (win: PageWindow | null): string | undefined => {
  try {
    const href = win?.location?.href;
    return typeof href === "string" ? href : undefined;
  } catch {
    return undefined;
  }
};

/**
 * Events and metadata are read once and passed to every analysis, so the figures in different
 * sections describe the same moment. Errors are not caught here: `renderDebugJson` turns them into
 * a record, and the download and copy functions log them.
 */
export function buildDebugExport(source: DebugReportSource): DebugExport {
  const now = (source.now ?? Date.now)();
  const events = source.session.getEvents();
  const meta = source.session.getMetadata();
  const started = meta.startedAt > 0;
  // A session still running has no stop time and ends "now". Started at 1000 with no stop and the
  // clock at 6000, it lasts 5000 ms. A session never started lasts 0.
  const end = meta.stoppedAt > 0 ? meta.stoppedAt : now;
  const durationMs = started ? end - meta.startedAt : 0;
  // Taken once and used twice, for the findings and for the printed snapshot. A second call could
  // return newer counters that no longer match the findings.
  const syncMetricsSnapshot = snapshotOf(source);
  const base = pageAddress(source.win);
  // Both statistics have to exist before `detectAnomalies` runs, since it takes them as input
  // instead of computing its own.
  const timingStats = computeTimingStats(events);
  const networkStats = computeNetworkStats(events, base);
  const responsiveness = source.responsiveness();
  const anomalies = detectAnomalies({
    events,
    timingStats,
    networkStats,
    responsiveness,
    droppedEvents: meta.droppedCount,
    durationMs,
    syncCounters: readSyncCounters(syncMetricsSnapshot),
    syncAgainTotals: readSyncAgainTotals(syncMetricsSnapshot),
    syncRuns: readRecentSyncRuns(syncMetricsSnapshot),
  });
  return {
    version: 2,
    sessionStart: started ? iso(meta.startedAt) : "",
    sessionEnd: iso(end),
    durationMs,
    environment: describeEnvironment(source.win),
    anomalies,
    summary: summarizeEvents(events),
    context: collectContextSnapshots(events),
    responsiveness,
    reproSteps: buildReproSteps(events, 120, base),
    timingStats,
    networkStats,
    events,
    syncMetricsSnapshot,
    redactionRulesApplied: REDACTION_RULES,
    droppedEvents: meta.droppedCount,
  };
}

/**
 * `JSON.stringify` throws on cycles and on BigInt values, so callers that must not throw need this
 * call inside their own try.
 */
const indented = (value: unknown): string => JSON.stringify(value, null, 2);

/** The export as JSON; on any failure the "export-failed" record instead, never a throw. */
export function renderDebugJson(source: DebugReportSource): string {
  try {
    return indented(buildDebugExport(source));
  } catch (error) {
    // Holds two strings only, so writing the failure record cannot hit the same serialising
    // problem as the export did.
    return indented({ error: "export-failed", message: error instanceof Error ? error.message : String(error) });
  }
}

/** "850ms" below a second, else seconds with 2 decimals ("1.00s"). */
export function formatDuration(ms: number): string {
  // Anything that is not a finite number counts as 0 and prints "0ms".
  const value = isNum(ms) ? ms : 0;
  // The unit is chosen before rounding: 999.6 prints "1000ms", 1000 prints "1.00s" and 1530 prints
  // "1.53s".
  return value < 1000 ? `${Math.round(value)}ms` : `${(value / 1000).toFixed(2)}s`;
}

/** "|" escaped and line feeds as spaces, so a text stays in its table cell. */
export function escapeTableCell(value: string): string {
  // For example, `a|b` becomes `a\|b`. Going through `text` first lets a missing value at run time
  // become an empty cell instead of an error.
  return text(value).replace(/\|/g, "\\|").replace(/\n/g, " ");
}

const fixed1 = (value: unknown): string => (isNum(value) ? value : 0).toFixed(1);

function detailText(detail: unknown): string {
  if (!isRecord(detail)) return "";
  // `{ a: 1, b: [2] }` gives " a=1 b=[2]". The leading space is part of the result so the caller
  // can append it directly, and an empty or missing detail adds nothing.
  const parts = Object.entries(detail).map(([key, value]) => `${key}=${isRecord(value) || Array.isArray(value) ? JSON.stringify(value) : text(value)}`);
  return parts.length > 0 ? ` ${parts.join(" ")}` : "";
}

/** One event as the detail cell of the event log, escaped. */
export function formatEventLine(event: DebugEvent): string {
  // An entry that is not a record is treated as an empty one and falls through to the default
  // case.
  const e = isRecord(event) ? event : ({} as Record<string, unknown>);
  // Prints "?" for a missing measurement where `text` would leave a gap. Zero is a real reading
  // and stays "0".
  const or = (value: unknown): string => (value === undefined || value === null ? "?" : text(value));
  let line: string;
  switch (e.type) {
    case "console":
      // Cut before the escaping at the end, so the cut cannot split an escaped pipe.
      line = `[${text(e.level)}] ${text(e.message).slice(0, MESSAGE_CHARS)}`;
      break;
    case "network": {
      // A status wins over an error text, and a status of 0 is still printed because only null and
      // undefined count as missing.
      const status = e.status !== undefined && e.status !== null ? text(e.status) : e.error ? text(e.error) : "?";
      // Entries without a method show their kind instead. An "sse" entry with only a URL prints as
      // "sse <url> → ? (?ms)".
      line = `${text(e.method) || text(e.kind)} ${text(e.url)} → ${status} (${isNum(e.durationMs) ? Math.round(e.durationMs) : "?"}ms)`;
      break;
    }
    case "timing":
      line = `${text(e.label)} ${fixed1(e.durationMs)}ms`;
      break;
    case "metric":
      line = `${text(e.label)} ${text(e.value)}${text(e.unit)}${detailText(e.detail)}`;
      break;
    case "memory":
      line = `heap=${or(e.jsHeapUsedMB)}MB dom=${text(e.domNodes)} canvas=${text(e.canvasElements)}`;
      break;
    case "error":
      line = `${text(e.source)}: ${text(e.message).slice(0, MESSAGE_CHARS)}`;
      break;
    case "action":
      // The count appears from 2 upwards. A single action, or one without a repeat field, prints
      // without it.
      line = `${text(e.kind)}: ${text(e.label)}${isNum(e.repeat) && e.repeat > 1 ? ` ×${e.repeat}` : ""}`;
      break;
    case "interaction":
      line = `${text(e.name)} ${or(e.durationMs)}ms (delay ${or(e.inputDelayMs)} / work ${or(e.processingMs)} / paint ${or(e.presentationMs)}) on ${text(e.target) || "unknown"}`;
      break;
    case "marker":
      line = `📍 Marker #${text(e.index)}${e.note ? `: ${text(e.note)}` : ""}`;
      break;
    case "context":
      line = `context snapshot (${text(e.phase)})`;
      break;
    default:
      // An unknown type gives an empty detail cell. The log row still shows its time and type, so
      // the event does not vanish.
      line = "";
  }
  // Escaping happens once, here, for every branch. Callers must not escape the result again, or
  // each pipe would get a second backslash.
  return escapeTableCell(line);
}

/** The machine section from the start snapshot's runtime; nothing when there is nothing to say. */
export function renderMachineSection(exported: Pick<DebugExport, "context">): string[] {
  const start = exported.context?.start;
  const runtime = isRecord(start) && isRecord(start.runtime) ? start.runtime : null;
  if (!runtime) return [];
  const lines: string[] = [];
  const graphics = isRecord(runtime.graphics) ? runtime.graphics : null;
  // Read outside the block below because the warning at the end needs it too. It has three
  // outcomes: true, false, and anything else as unknown.
  const accelerated = graphics?.accelerated;
  if (graphics) {
    const acceleration = accelerated === true ? "hardware accelerated" : accelerated === false ? "**SOFTWARE RENDERING — no GPU acceleration**" : "acceleration unknown";
    lines.push(`- GPU: ${oneLine(text(graphics.renderer) || "unknown")} — ${acceleration}`);
  }
  const cpu = isRecord(runtime.cpu) ? runtime.cpu : {};
  // Zero cores is taken as "not reported" and the line is left out. The memory line below follows
  // the same rule.
  if (isNum(cpu.cores) && cpu.cores !== 0) {
    lines.push(`- CPU: ${cpu.cores} logical cores${cpu.architecture ? ` (${text(cpu.architecture)}/${text(cpu.bitness) || "?"})` : ""}`);
  }
  const memory = isRecord(runtime.memory) ? runtime.memory : {};
  if (isNum(memory.deviceMemoryGB) && memory.deviceMemoryGB !== 0) lines.push(`- RAM: ~${memory.deviceMemoryGB}GB (browser estimate, coarse)`);
  const storage = isRecord(runtime.storage) ? runtime.storage : {};
  // Needs both numbers. Unlike cores and memory, zero is printed here, because no free space is a
  // finding in itself.
  if (isNum(storage.freeMB) && isNum(storage.quotaMB)) lines.push(`- Storage: ${storage.freeMB}MB free of ${storage.quotaMB}MB origin quota`);
  if (lines.length === 0) return [];
  // Only an explicit false triggers the note, never an unknown state. Its leading empty string
  // separates the quote from the list above it.
  const warning =
    accelerated === false
      ? ["", "> Hardware acceleration is off. Canvas panning costs roughly 3x more per frame in this mode — weigh every rendering number below against that."]
      : [];
  // The closing empty string becomes the blank line before the next heading. Sections that have
  // nothing to say return an empty array, so they leave no gap.
  return ["## Machine", "", ...lines, ...warning, ""];
}

const jsonBlock = (value: unknown): string[] => ["```json", indented(value), "```"];

/**
 * The first five lines are always printed, zeros included. The rest appear only when there is
 * something to report, so a missing line means no data or a zero count.
 */
function summaryLines(s: EventSummary, dropped: number): string[] {
  const lines = [
    `- User actions: ${s.userActions}${s.markers > 0 ? ` · ${s.markers} marker(s)` : ""}`,
    `- Network: ${s.networkRequests} requests (${s.networkErrors} errors)`,
    `- Console: ${s.consoleErrors} errors, ${s.consoleWarnings} warnings, ${s.consoleLogs} logs`,
    `- Errors: ${s.errors} uncaught`,
    `- Timing marks: ${s.timingMarks}`,
  ];
  if (s.longTasks > 0) lines.push(`- Main thread: ${s.longTasks} long tasks, ${s.longTaskTotalMs}ms blocked total`);
  if (s.longestTimingMs) lines.push(`- Slowest timing: \`${oneLine(s.longestTimingMs.label)}\` at ${fixed1(s.longestTimingMs.ms)}ms`);
  // The plus sign is added by hand because a negative number already brings its minus: 100 to 120
  // prints "+20MB", 120 to 100 prints "-20MB".
  if (s.memoryDeltaMB !== undefined) lines.push(`- Memory: ${s.memoryStartMB}MB → ${s.memoryEndMB}MB (${s.memoryDeltaMB >= 0 ? "+" : ""}${s.memoryDeltaMB}MB)`);
  const d = s.drawing;
  if (d) {
    lines.push(`- Drawing: ${d.strokesCommitted} strokes committed (${d.strokesCancelled} cancelled), ${d.erasersCommitted} eraser sweeps (${d.totalErasedItems} items erased)`);
    if (d.totalLiveFrames > 0) lines.push(`  - Live ink: ${d.totalLiveFrames} frames, max ${fixed1(d.maxLiveFrameMs)}ms/frame, ${d.totalRawSamples} raw samples → ${d.totalCommittedPoints} committed points`);
    lines.push(`  - Spatial index: ${d.spatialRebuilds} rebuilds, max ${fixed1(d.maxSpatialRebuildMs)}ms`);
    lines.push(`  - Tile paints: ${d.tilePaints} (max ${fixed1(d.maxTilePaintMs)}ms), path cache ${d.pathCacheHits}H/${d.pathCacheMisses}M`);
  }
  // The counts above come from kept events only, so this line tells the reader that they are lower
  // bounds for the session.
  if (dropped > 0) lines.push(`- ⚠ ${dropped} events dropped (ring buffer wrapped)`);
  return lines;
}

function responsivenessLines(r: Partial<ResponsivenessSummary>): string[] {
  const interactions = isNum(r.interactions) ? r.interactions : 0;
  const samples = isNum(r.fpsSamples) ? r.fpsSamples : 0;
  // Without an interaction or a frame sample the whole section is dropped, even if a layout shift
  // was measured.
  if (interactions <= 0 && samples <= 0) return [];
  const lines = ["## Responsiveness", ""];
  if (interactions > 0) {
    lines.push(`- INP (p98): **${text(r.inpMs)}ms** · median interaction ${text(r.p50InteractionMs)}ms · ${interactions} interactions`);
    const worst = r.worstInteraction;
    if (isRecord(worst)) lines.push(`- Worst: \`${oneLine(text(worst.name))}\` ${text(worst.ms)}ms on \`${oneLine(text(worst.target) || "unknown")}\``);
  }
  if (samples > 0) lines.push(`- Frame rate: avg ${text(r.fpsAvg)}fps · p5 ${text(r.fpsP5)}fps · min ${text(r.fpsMin)}fps · ${text(r.janksyWindows)}/${samples} windows under 45fps`);
  lines.push(`- Cumulative layout shift: ${text(r.cls ?? 0)} (largest single shift ${text(r.largestShift ?? 0)})`);
  lines.push("");
  return lines;
}

function stepLines(steps: readonly ReproStep[]): string[] {
  if (steps.length === 0) return [];
  // Steps keep the numbers they were given before the list was limited. A list that begins at step
  // 31 therefore means 30 earlier steps were cut.
  const earlier = steps[0]!.step - 1;
  const lines = ["## Steps to reproduce", ""];
  if (earlier > 0) lines.push(`_${earlier} earlier steps left out._`, "");
  lines.push("_Reconstructed from the interaction trace. Typed characters are counted, never recorded._", "");
  for (const step of steps) {
    lines.push(`${step.step}. \`+${formatDuration(step.t)}\` ${oneLine(step.text)}`);
    for (const consequence of step.consequences) lines.push(`   - ${oneLine(consequence)}`);
  }
  lines.push("");
  return lines;
}

function contextLines(context: ContextTimeline): string[] {
  // `briefOf` searches for this exact heading, so changing its text here would make the brief
  // report as long as the full one. The start block is always printed, with a placeholder when no
  // snapshot exists.
  const lines = ["## App context", "", "### At session start", "", ...jsonBlock(context.start ?? { unavailable: true })];
  if (context.end) lines.push("", "### At session stop", "", ...jsonBlock(context.end));
  if (context.markers.length > 0) {
    lines.push("", "### Markers", "");
    for (const marker of context.markers) {
      lines.push(`- **#${marker.index}** at \`+${formatDuration(marker.t)}\`${marker.note ? ` — ${oneLine(marker.note)}` : ""}`);
      // Only the `app` part of a marker's snapshot is shown. The rest of it is found in the JSON
      // export.
      const app = marker.snapshot?.app;
      if (app !== undefined) lines.push(`  - \`${escapeTableCell(JSON.stringify(app).slice(0, MARKER_APP_CHARS))}\``);
    }
  }
  return lines;
}

/** The full Markdown of an export already built. */
export function renderExportMarkdown(exported: DebugExport): string {
  // The order of sections decides what the brief report holds: everything up to the steps stays,
  // while the app context and all that follows it is cut.
  const lines = ["# Korvane Debug Session", "", `**Session:** ${exported.sessionStart} → ${exported.sessionEnd}`, `**Duration:** ${formatDuration(exported.durationMs)}`, ""];
  lines.push("## Findings", "");
  if (exported.anomalies.length === 0) lines.push("_No anomaly detected by the automatic checks._");
  for (const f of exported.anomalies) {
    // Messages and evidence are forced onto one line, since a line feed would end the bullet and
    // could start a new Markdown block.
    lines.push(`- ${SEVERITY_ICONS[f.severity]} **${oneLine(f.message)}**${f.evidence ? ` — ${oneLine(f.evidence)}` : ""} \`${f.code}\``);
  }
  lines.push("", "## Summary", "", ...summaryLines(exported.summary, exported.droppedEvents), "");
  lines.push(...renderMachineSection(exported));
  // The fallback covers an export handed in without this field, in which case the section is
  // skipped.
  lines.push(...responsivenessLines(exported.responsiveness ?? {}));
  lines.push(...stepLines(exported.reproSteps));
  lines.push(...contextLines(exported.context), "");
  if (exported.timingStats.length > 0) {
    lines.push("## Timing distribution", "", "| label | n | p50 | p95 | max | total |", "| --- | ---: | ---: | ---: | ---: | ---: |");
    for (const s of exported.timingStats.slice(0, TABLE_ROWS)) lines.push(`| \`${escapeTableCell(s.label)}\` | ${s.count} | ${s.p50} | ${s.p95} | ${s.max} | ${s.totalMs}ms |`);
    lines.push("");
  }
  if (exported.networkStats.length > 0) {
    lines.push("## Network by endpoint", "", "| endpoint | n | errors | p50 | p95 | max | resp |", "| --- | ---: | ---: | ---: | ---: | ---: | ---: |");
    for (const s of exported.networkStats.slice(0, TABLE_ROWS)) lines.push(`| \`${escapeTableCell(s.endpoint)}\` | ${s.count} | ${s.errors} | ${s.p50} | ${s.p95} | ${s.max} | ${s.totalRespKB}KB |`);
    lines.push("");
  }
  lines.push("## Environment", "", ...jsonBlock(exported.environment), "");
  lines.push("## Event log", "");
  const total = exported.events.length;
  // A negative start takes the tail: of 1500 events the first 300 are left out, and with 1200 or
  // fewer all are shown.
  const shown = exported.events.slice(-EVENT_LOG_LIMIT);
  if (total > EVENT_LOG_LIMIT) lines.push(`_Showing the last ${shown.length} of ${total} events. The full log is in the JSON export._`, "");
  lines.push("| t (ms) | type | detail |", "| --- | --- | --- |");
  // The first two cells are escaped here, while `formatEventLine` returns its cell already
  // escaped.
  for (const event of shown) lines.push(`| ${escapeTableCell(text(event?.t))} | ${escapeTableCell(text(event?.type))} | ${formatEventLine(event)} |`);
  lines.push("", "## syncMetrics snapshot", "", ...jsonBlock(exported.syncMetricsSnapshot));
  return lines.join("\n");
}

/**
 * Unlike the JSON form, a failure while building or printing is thrown to the caller.
 */
export function renderDebugMarkdown(source: DebugReportSource): string {
  return renderExportMarkdown(buildDebugExport(source));
}

/** The full report cut before its app context, ending with one line feed. */
export function briefOf(markdown: string): string {
  // The leading line feed ties the match to the start of a line, so the same words inside a
  // sentence do not cut the report.
  const cut = markdown.indexOf("\n## App context");
  return cut < 0 ? markdown : `${markdown.slice(0, cut).trimEnd()}\n`;
}

/**
 * Cutting the finished full report keeps the shared sections identical in both forms, at the cost
 * of rendering the part that is thrown away.
 */
export function renderDebugBrief(source: DebugReportSource): string {
  return briefOf(renderDebugMarkdown(source));
}

/**
 * Any format other than "json" and "brief" gives the full Markdown, so a mistyped name still
 * yields a report.
 */
export function renderDebugReport(source: DebugReportSource, format: string): { content: string; mime: string; ext: string } {
  if (format === "json") return { content: renderDebugJson(source), mime: "application/json", ext: "json" };
  return { content: format === "brief" ? renderDebugBrief(source) : renderDebugMarkdown(source), mime: "text/markdown", ext: "md" };
}

/** "korvane-debug-<UTC time to the second>[-brief].<ext>", ":" and "T" turned into "-". */
export function debugReportFileName(format: string, at: Date): string {
  const stamp = at.toISOString().slice(0, 19).replace(/[:T]/g, "-");
  // The suffix keeps a brief and a full report saved in the same second apart. The extension rule
  // must match the one in `renderDebugReport`, whose `ext` the download does not use.
  return `korvane-debug-${stamp}${format === "brief" ? "-brief" : ""}.${format === "json" ? "json" : "md"}`;
}

/** Saves the report as a file; a failure is logged, never thrown. */
export function downloadDebugReport(source: DebugReportSource, format: string = "markdown"): void {
  try {
    const { content, mime } = renderDebugReport(source, format);
    // The clock is read again after rendering, so the time in the name can be slightly later than
    // the session end in the text.
    source.download(new Blob([content], { type: mime }), debugReportFileName(format, new Date((source.now ?? Date.now)())));
  } catch (error) {
    console.error("[debug] export failed", error);
  }
}

/** Copies through a hidden read-only text area and the copy command; gives the command's result. */
function copyThroughTextArea(doc: Document, content: string): boolean {
  // Selecting the text area takes the focus away from the page, so the focused element is
  // remembered and given it back afterwards.
  const previous = doc.activeElement as HTMLElement | null;
  const area = doc.createElement("textarea");
  area.value = content;
  area.readOnly = true;
  area.setAttribute("aria-hidden", "true");
  // The area has to be rendered for its text to be selected, so it is made transparent instead of
  // `display:none`. The fixed position keeps the page layout as it was.
  area.style.cssText = "position:fixed;top:0;left:0;width:1px;height:1px;opacity:0;pointer-events:none";
  doc.body.appendChild(area);
  try {
    // The copy command takes whatever is selected at that moment, so the selection must come
    // first.
    area.select();
    return doc.execCommand("copy");
  } finally {
    area.remove();
    previous?.focus?.();
  }
}

/** True once the text is on the clipboard; the text is rendered before the first wait. */
export async function copyDebugReport(source: DebugReportSource, format: string = "brief"): Promise<boolean> {
  let content: string;
  try {
    // A failure here returns false before the clipboard is touched, so its old content is kept.
    content = renderDebugReport(source, format).content;
  } catch (error) {
    console.error("[debug] export render failed", error);
    return false;
  }
  // Browsers leave `navigator.clipboard` out on insecure pages, so its absence is a normal case
  // that leads to the text area.
  const clipboard = source.win?.navigator?.clipboard;
  if (clipboard && typeof clipboard.writeText === "function") {
    try {
      // A refused permission rejects this promise. Without the await the function would report
      // success before that was known.
      await clipboard.writeText(content);
      return true;
    } catch {
      // refused: the text area below
    }
  }
  try {
    // With a null window this throws, is logged and gives false. A copy command that merely
    // returns false is passed on without a log line.
    return copyThroughTextArea(source.win!.document, content);
  } catch (error) {
    console.error("[debug] clipboard copy failed", error);
    return false;
  }
}

/** The report functions bound to one source, as the window API and the overlay call them. */
export interface DebugReports {
  buildDebugExport(): DebugExport;
  renderDebugJson(): string;
  renderDebugMarkdown(): string;
  renderDebugBrief(): string;
  renderDebugReport(format: string): { content: string; mime: string; ext: string };
  downloadDebugReport(format?: string): void;
  copyDebugReport(format?: string): Promise<boolean>;
}

/**
 * Each function keeps only the source, not a report, so every call builds a new one from the
 * events kept at that time.
 */
export function bindDebugReports(source: DebugReportSource): DebugReports {
  return {
    buildDebugExport: () => buildDebugExport(source),
    renderDebugJson: () => renderDebugJson(source),
    renderDebugMarkdown: () => renderDebugMarkdown(source),
    renderDebugBrief: () => renderDebugBrief(source),
    renderDebugReport: (format) => renderDebugReport(source, format),
    // The defaults here and in the next line repeat those of the functions they call and have to
    // be changed together with them.
    downloadDebugReport: (format = "markdown") => downloadDebugReport(source, format),
    copyDebugReport: (format = "brief") => copyDebugReport(source, format),
  };
}
