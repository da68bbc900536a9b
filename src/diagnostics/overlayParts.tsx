// The debug overlay's pieces: the recorder status, the feed's lines, filters and colours, the
// counters' number texts and the counter row. Loaded with the overlay only.
import type { ReactNode } from "react";
import type { DebugEvent, DebugSessionRecorder, DebugSessionState } from "./DebugSessionRecorder";

/**
 * The object is a snapshot: `elapsed` is in milliseconds and does not advance by itself, so a
 * caller has to read the status again while a session runs.
 */
export interface RecorderStatus {
  elapsed: number;
  events: number;
  state: DebugSessionState;
}

export const FEED_WINDOW = 400;
export const FEED_SHOWN = 60;
export const FLASH_MS = 1800;
export const REFRESH_MS = 500;

export const COLOURS = Object.freeze({ red: "#f87171", amber: "#fbbf24", green: "#a3e635", grey: "#94a3b8", blue: "#60a5fa", recordingBg: "#7f1d1d", recordingBorder: "#ef4444" });

export type FeedFilterId = "all" | "problems" | "actions" | "network" | "perf";

export const FEED_FILTERS: readonly { id: FeedFilterId; label: string; tooltip: string }[] = Object.freeze([
  { id: "all", label: "All", tooltip: "Every captured event" },
  { id: "problems", label: "⚠", tooltip: "Errors and failed requests" },
  { id: "actions", label: "Acts", tooltip: "Clicks, shortcuts, tool and page switches" },
  { id: "network", label: "Net", tooltip: "Fetch and SSE" },
  { id: "perf", label: "Perf", tooltip: "Timings, metrics, interaction latency, memory" },
]);

/**
 * Null and undefined become an empty string so that a feed line never prints "undefined"; 0 and
 * false are kept and print as "0" and "false".
 */
const text = (value: unknown): string => (value === undefined || value === null ? "" : typeof value === "string" ? value : String(value));
/**
 * Anything but a finite number counts as 0, numeric strings included, so a caller that may hold a
 * string has to convert it first, as `isProblemEvent` does with the status.
 */
const numeric = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

export function readRecorderStatus(session: Pick<DebugSessionRecorder, "getMetadata">, now: number = Date.now()): RecorderStatus {
  const meta = session.getMetadata();
  // A `stoppedAt` of 0 means the session has not ended, so its time runs up to `now`, which must
  // come from the same clock as the metadata. Started at 5000 and read at 8000, it gives 3000.
  const end = meta.stoppedAt > 0 ? meta.stoppedAt : now;
  // A session that never started shows 0 instead of the whole clock value, and the clamp keeps a
  // clock that was set back from giving a negative time.
  return { elapsed: meta.startedAt > 0 ? Math.max(0, end - meta.startedAt) : 0, events: meta.eventCount, state: meta.state };
}

/** "850ms" below a second, "42s" below a minute, else "1m 5s". */
export function formatElapsed(ms: number): string {
  if (ms < 1000) return `${Math.round(ms)}ms`;
  const seconds = Math.floor(ms / 1000);
  // Minutes are the largest unit: 65000 ms gives 65 seconds and "1m 5s", an hour gives "60m 0s".
  return seconds < 60 ? `${seconds}s` : `${Math.floor(seconds / 60)}m ${seconds % 60}s`;
}

/**
 * One decimal from a thousand upwards: 1234 gives "1.2k" and 2500000 gives "2.5M".
 */
export function formatCount(n: number): string {
  if (n < 1000) return String(n);
  if (n < 1000000) return `${(n / 1000).toFixed(1)}k`;
  return `${(n / 1000000).toFixed(1)}M`;
}

export function formatHeapDelta(mb: number): string {
  if (mb === 0) return "±0 MB";
  // Only a rise needs a sign added, as a negative number prints its own: 12 gives "+12 MB", -3
  // gives "-3 MB".
  return `${mb > 0 ? "+" : ""}${mb} MB`;
}

export function isProblemEvent(event: DebugEvent): boolean {
  if (event.type === "error") return true;
  if (event.type === "console") return event.level === "error";
  // A missing status turns into NaN and then 0, so a request that got no response counts as a
  // problem through its `error` alone; a status of 404 is enough without one.
  if (event.type === "network") return Boolean(event.error) || numeric(Number(event.status)) >= 400;
  return false;
}

/** Whether the event passes the filter; an unknown filter passes everything. */
export function matchesFeedFilter(event: DebugEvent, filterId: string): boolean {
  switch (filterId) {
    case "problems":
      return isProblemEvent(event);
    case "actions":
      return event.type === "action" || event.type === "marker";
    case "network":
      return event.type === "network";
    case "perf":
      return event.type === "timing" || event.type === "metric" || event.type === "interaction" || event.type === "memory";
    default:
      return true;
  }
}

export function feedColour(event: DebugEvent): string {
  // This test has to stay first: further down, a failed request would turn blue like any other
  // request.
  if (isProblemEvent(event)) return COLOURS.red;
  if (event.type === "marker") return COLOURS.amber;
  if (event.type === "action") return COLOURS.green;
  if (event.type === "console" && event.level === "warn") return COLOURS.amber;
  if (event.type === "network") return COLOURS.blue;
  return COLOURS.grey;
}

/** The last two parts of the path, before any query. */
function pathTail(url: unknown): string {
  return text(url).split("?")[0]!.split("/").slice(-2).join("/");
}

export function describeFeedEvent(event: DebugEvent): string {
  switch (event.type) {
    case "console":
      return `[${text(event.level)}] ${text(event.message).slice(0, 90)}`;
    case "network": {
      // The status wins over the error text; an event with neither, such as the opening of an
      // event stream, shows "…".
      const outcome = event.status !== undefined && event.status !== null ? text(event.status) : event.error ? text(event.error) : "…";
      // Event-stream events carry no method, so their `kind` takes its place.
      return `${text(event.method) || text(event.kind)} ${pathTail(event.url)} → ${outcome}`;
    }
    case "timing":
      return `${text(event.label)} ${Math.round(numeric(event.durationMs))}ms`;
    case "metric":
      return `${text(event.label)} ${text(event.value)}${event.unit === "ms" ? "ms" : ""}`;
    case "memory":
      return `heap ${event.jsHeapUsedMB === undefined || event.jsHeapUsedMB === null ? "?" : text(event.jsHeapUsedMB)}MB · dom ${text(event.domNodes)}`;
    case "error":
      return `${text(event.source)}: ${text(event.message).slice(0, 90)}`;
    case "action":
      // The count appears from the second repeat on; a missing `repeat` reads as 0 and adds
      // nothing.
      return `${text(event.label)}${numeric(event.repeat) > 1 ? ` ×${numeric(event.repeat)}` : ""}`;
    case "interaction":
      return `${text(event.name)} ${text(event.durationMs)}ms`;
    case "marker":
      return `📍 #${text(event.index)}${event.note ? ` ${text(event.note)}` : ""}`;
    case "context":
      return `context (${text(event.phase)})`;
    default:
      return text(event.type);
  }
}

/**
 * `trailing` is left out for undefined, null and false, so a caller can pass `condition &&
 * element`; a 0 is still shown.
 */
export function StatRow({ label, value, trailing }: { label: string; value: ReactNode; trailing?: ReactNode }) {
  return (
    <div style={{ display: "flex", justifyContent: "space-between", gap: 8, lineHeight: "18px" }}>
      <span style={{ color: COLOURS.grey }}>{label}</span>
      <span>
        <strong>{value}</strong>
        {trailing !== undefined && trailing !== null && trailing !== false && <> {trailing}</>}
      </span>
    </div>
  );
}
