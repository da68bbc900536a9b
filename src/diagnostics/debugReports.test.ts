// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { DebugEvent, DebugSessionMetadata } from "./DebugSessionRecorder";
import type { ResponsivenessSummary } from "./performanceSampling";
import {
  bindDebugReports,
  buildDebugExport,
  collectContextSnapshots,
  copyDebugReport,
  describeEnvironment,
  downloadDebugReport,
  escapeTableCell,
  formatDuration,
  formatEventLine,
  renderDebugBrief,
  renderDebugJson,
  renderDebugMarkdown,
  renderMachineSection,
  type DebugReportSource,
} from "./debugReports";
import recorded from "./fixtures/recordedSession.json";
import { DebugSessionRecorder } from "./DebugSessionRecorder";
import { DebugCollectors } from "./debugCollectors";
import { createDebugApi } from "./debugApi";

/**
 * A summary in which nothing was measured. It is the default of `sourceOf`, so a test that is not
 * about responsiveness need not supply one.
 */
const QUIET: ResponsivenessSummary = { interactions: 0, inpMs: 0, p50InteractionMs: 0, worstInteraction: null, cls: 0, largestShift: 0, fpsSamples: 0, fpsAvg: 0, fpsMin: 0, fpsP5: 0, janksyWindows: 0 };
/**
 * Noon UTC on 31 January 2026, since `Date.UTC` counts months from 0. The expected ISO strings are
 * derived from it: START + 1234 must print as 12:00:01.234Z.
 */
const START = Date.UTC(2026, 0, 31, 12, 0, 0);

/**
 * The `clipboard` key is absent, not undefined, unless one is passed, which sends a copy to the
 * text area fallback. The empty `platform` and `performance` are deliberate inputs for the
 * environment test. `document` is the test environment's real one, so the fallback's text area can
 * be found there.
 */
function fakeWindow(clipboard?: { writeText(text: string): Promise<void> }) {
  return {
    navigator: { userAgent: "TestAgent/1.0", language: "en-US", platform: "", onLine: true, cookieEnabled: true, ...(clipboard ? { clipboard } : {}) },
    innerWidth: 1440,
    innerHeight: 900,
    devicePixelRatio: 2,
    performance: {},
    location: { href: "http://127.0.0.1:5173/" },
    document,
  } as unknown as Window & typeof globalThis;
}

/**
 * For `win`, null and undefined differ: null means a source without a window, while leaving it out
 * gives the default `fakeWindow()`. That is why `sourceOf` compares with undefined there instead
 * of using `??`.
 */
interface SourceOptions {
  events?: DebugEvent[];
  metadata?: Partial<DebugSessionMetadata>;
  responsiveness?: ResponsivenessSummary;
  syncMetrics?: () => unknown;
  win?: (Window & typeof globalThis) | null;
  now?: number;
  download?: DebugReportSource["download"];
}

/**
 * With no options this is a stopped session of 65 seconds, read 5 seconds after its end. Times are
 * fixed numbers, so the rendered text does not depend on the real clock.
 */
function sourceOf(options: SourceOptions = {}): DebugReportSource {
  const events = options.events ?? [];
  return {
    session: {
      // Copies on each call, so events pushed to the caller's array later appear in the next read
      // but not in an array already handed out. The copy test relies on this.
      getEvents: () => events.slice(),
      // The overrides are spread last and so win over the defaults. A test that changes the state
      // must also set `stoppedAt` to 0 if the session is meant to be still open.
      getMetadata: () => ({ startedAt: START, stoppedAt: START + 65000, droppedCount: 0, eventCount: events.length, state: "stopped", ...options.metadata }),
    },
    responsiveness: () => options.responsiveness ?? QUIET,
    syncMetrics: options.syncMetrics ?? (() => ({ counters: {}, gauges: {}, recentDurations: [], againTotals: {}, recentRuns: [] })),
    win: options.win === undefined ? fakeWindow() : options.win,
    download: options.download ?? (() => {}),
    now: () => options.now ?? START + 70000,
  };
}

/** The recorded session of the fixture (a real capture: a stroke, a text typed, a page switch, a marker). */
function recordedSource(): DebugReportSource {
  const environment = recorded.environment;
  // Rebuilt from the environment stored in the fixture, so the golden files do not pick up values
  // of the machine running the test. The `memory` object marks heap figures as supported, in
  // contrast to the empty `performance` of `fakeWindow`.
  const win = {
    navigator: { userAgent: environment.userAgent, language: environment.language, platform: environment.platform, onLine: true, cookieEnabled: true },
    innerWidth: environment.viewport.width,
    innerHeight: environment.viewport.height,
    devicePixelRatio: 1,
    performance: { memory: { usedJSHeapSize: 1 } },
    location: { href: "http://127.0.0.1:5173/" },
    document,
  } as unknown as Window & typeof globalThis;
  return {
    ...sourceOf({ events: recorded.events as DebugEvent[], metadata: recorded.metadata, responsiveness: recorded.responsiveness, syncMetrics: () => recorded.syncMetricsSnapshot, win }),
    // Must follow the spread, which brings the default clock of START + 70000. That time has no
    // relation to the recording's own start and stop.
    now: () => recorded.metadata.stoppedAt + 5000,
  };
}

const timing = (label: string, durationMs: number, t = 0): DebugEvent => ({ type: "timing", t, label, durationMs });

// Puts back the `console.error` spies of the failure tests, so one test's silenced logging does
// not hide output in the next.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("golden reports", () => {
  it("the recorded session, full and brief", async () => {
    const source = recordedSource();
    // The file comparison is asynchronous: without the await, the test could end before a mismatch
    // is reported. A deliberate change to the report's wording means updating these snapshot files
    // too.
    await expect(renderDebugMarkdown(source)).toMatchFileSnapshot("./fixtures/recordedSession.md");
    await expect(renderDebugBrief(source)).toMatchFileSnapshot("./fixtures/recordedSession.brief.md");
  });

  it("an empty session after clear, full and brief", async () => {
    // A start of 0 stands for having no session, which is the state after a clear. `now` is pinned
    // because the report is compared as a whole file.
    const source = sourceOf({ metadata: { startedAt: 0, stoppedAt: 0, state: "idle" }, now: START });
    await expect(renderDebugMarkdown(source)).toMatchFileSnapshot("./fixtures/emptySession.md");
    await expect(renderDebugBrief(source)).toMatchFileSnapshot("./fixtures/emptySession.brief.md");
  });
});

describe("the export", () => {
  it("keys in order, times in ISO UTC, the duration up to now while recording, none without a session", () => {
    // With `stoppedAt` at 0 the end is taken from the clock: START + 1234 gives a duration of 1234
    // ms and a matching `sessionEnd`.
    const recording = buildDebugExport(sourceOf({ metadata: { stoppedAt: 0, state: "recording" }, now: START + 1234 }));
    // Comparing the key list as an array checks the order as well; `toEqual` on the object itself
    // would accept the keys in any order.
    expect(Object.keys(recording)).toEqual([
      "version",
      "sessionStart",
      "sessionEnd",
      "durationMs",
      "environment",
      "anomalies",
      "summary",
      "context",
      "responsiveness",
      "reproSteps",
      "timingStats",
      "networkStats",
      "events",
      "syncMetricsSnapshot",
      "redactionRulesApplied",
      "droppedEvents",
    ]);
    expect([recording.version, recording.sessionStart, recording.sessionEnd, recording.durationMs]).toEqual([2, "2026-01-31T12:00:00.000Z", "2026-01-31T12:00:01.234Z", 1234]);
    // A zero start must not be treated as a real time, or the duration would run from 1970 up to
    // the clock's START + 70000. The expected result is an empty string and 0.
    const idle = buildDebugExport(sourceOf({ metadata: { startedAt: 0, stoppedAt: 0, state: "idle" } }));
    expect([idle.sessionStart, idle.durationMs]).toEqual(["", 0]);
    // A throwing metrics callback costs its own field and not the export: the field becomes an
    // error record and the call still returns.
    const failing = buildDebugExport(sourceOf({ syncMetrics: () => { throw new Error("no"); } }));
    expect(failing.syncMetricsSnapshot).toEqual({ error: "snapshot-failed" });
  });

  it("the environment, or its error record when a field cannot be read", () => {
    expect(describeEnvironment(fakeWindow())).toEqual({ userAgent: "TestAgent/1.0", language: "en-US", platform: "unknown", viewport: { width: 1440, height: 900 }, devicePixelRatio: 2, memorySupported: false, online: true, cookieEnabled: true });
    // The getter throws on read, as a locked-down browser property might. One unreadable field
    // replaces the whole environment with the error record, so no half-filled one comes out; a
    // null window ends the same way.
    const hostile = { navigator: Object.defineProperty({}, "userAgent", { get: () => { throw new Error("denied"); } }) } as unknown as Window & typeof globalThis;
    expect(describeEnvironment(hostile)).toEqual({ error: "environment-build-failed" });
    expect(describeEnvironment(null)).toEqual({ error: "environment-build-failed" });
  });

  it("a marker's snapshot is filled by the next marker snapshot only; a lone one changes nothing", () => {
    // Every context event gets t = 0 while the markers sit at 5 and 9, so pairing has to follow
    // list order and not time. That matches `addDebugMarker`, which pushes the marker first and
    // its snapshot right after.
    const context = (phase: string, app: unknown): DebugEvent => ({ type: "context", t: 0, phase, snapshot: { app, runtime: {} } });
    // Traced in order: "lone" has no marker before it and is dropped; #1 is followed by #2 before
    // any snapshot, so it keeps null; "for two" fills #2; "late" finds #2 already filled and is
    // ignored. The stop snapshot is a string instead of an object, so `end` stays null.
    const timeline = collectContextSnapshots([
      context("marker", "lone"),
      context("start", "first start"),
      { type: "marker", t: 5, index: 1, note: "" },
      { type: "marker", t: 9, index: 2, note: "two" },
      context("marker", "for two"),
      context("marker", "late"),
      { type: "context", t: 0, phase: "stop", snapshot: "a string" },
    ]);
    expect(timeline).toEqual({
      start: { app: "first start", runtime: {} },
      end: null,
      markers: [
        { index: 1, t: 5, note: "", snapshot: null },
        { index: 2, t: 9, note: "two", snapshot: { app: "for two", runtime: {} } },
      ],
    });
  });

  it("JSON: two-space indent, or the export-failed record instead of a throw", () => {
    expect(renderDebugJson(sourceOf()).split("\n")[1]).toBe('  "version": 2,');
    // `JSON.stringify` throws on a BigInt, which makes 10n a simple way to force the failure. The
    // caller still gets parseable JSON, indented like a normal export.
    const broken = renderDebugJson(sourceOf({ events: [{ type: "metric", t: 0, label: "big", value: 10n }] }));
    expect(JSON.parse(broken)).toEqual({ error: "export-failed", message: expect.stringContaining("BigInt") });
    expect(broken.split("\n")[1]).toMatch(/^ {2}"error": "export-failed",$/);
  });
});

describe("the Markdown", () => {
  // The switch to seconds comes at exactly 1000 ms, with two decimals. There is no minutes form,
  // so 61500 stays 61.50s.
  it.each([
    [0, "0ms"],
    [850, "850ms"],
    [999, "999ms"],
    [1000, "1.00s"],
    [61500, "61.50s"],
  ])("duration %d is %s", (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });

  // A raw pipe would open an extra column and a line feed would end the row, so pipes are escaped
  // and line feeds become spaces. The events cover one of each type, the last one being a type the
  // formatter does not know.
  it("tables escape their cells; every event text stays on its row", () => {
    const markdown = renderDebugMarkdown(
      sourceOf({
        events: [
          timing("a|b", 5),
          { type: "network", t: 1, kind: "fetch", method: "GET", url: "/api/x|y?q=1", status: 200, durationMs: 3.6 },
          { type: "console", t: 2, level: "warn", message: "line one\nline two | three" },
          { type: "error", t: 3, source: "window.error", message: "bad\nthing" },
          { type: "interaction", t: 4, name: "click", durationMs: 220, target: "a|b" },
          { type: "metric", t: 5, label: "m", value: 12.5, unit: "ms", detail: { n: 1, deep: { k: "v" } } },
          { type: "memory", t: 6, domNodes: 10, canvasElements: 2 },
          { type: "mystery", t: 7 },
        ],
      }),
    );
    expect(markdown).toContain("| `a\\|b` | 1 | 5 | 5 | 5 | 5ms |");
    // The network table groups by method and path, so the query `?q=1` is cut and 3.6 keeps its
    // decimal. The log row of the same request keeps the query and rounds to 4ms.
    expect(markdown).toContain("| `GET /api/x\\|y` | 1 | 0 | 3.6 | 3.6 | 3.6 | 0KB |");
    expect(markdown).toContain("| 2 | console | [warn] line one line two \\| three |");
    expect(markdown).toContain("| 3 | error | window.error: bad thing |");
    expect(markdown).toContain("| 1 | network | GET /api/x\\|y?q=1 → 200 (4ms) |");
    // Parts an event lacks print as a question mark, here the three phases and further down the
    // heap size, so a gap cannot be mistaken for a measured zero.
    expect(markdown).toContain("| 4 | interaction | click 220ms (delay ? / work ? / paint ?) on a\\|b |");
    // Plain detail values print as `key=value`; a nested object is written as JSON.
    expect(markdown).toContain('| 5 | metric | m 12.5ms n=1 deep={"k":"v"} |');
    expect(markdown).toContain("| 6 | memory | heap=?MB dom=10 canvas=2 |");
    // An unknown type keeps its row with an empty text cell, so the log does not silently lose
    // events.
    expect(markdown).toContain("| 7 | mystery |  |");
  });

  it("the event log shows the last 1200 of 1500 events, the JSON all; the timing table 40 of 45 labels", () => {
    const events = Array.from({ length: 1500 }, (_, i) => ({ type: "console", t: i, level: "log", message: `m${i}` }) as DebugEvent);
    const source = sourceOf({ events });
    const markdown = renderDebugMarkdown(source);
    expect(markdown).toContain("_Showing the last 1200 of 1500 events. The full log is in the JSON export._");
    // 1500 less 1200 leaves out the events 0 to 299, so 300 is the first row shown. Checking both
    // sides of the cut catches an error of one.
    expect(markdown).not.toContain("| 299 | console |");
    expect(markdown).toContain("| 300 | console | [log] m300 |");
    expect(JSON.parse(renderDebugJson(source)).events).toHaveLength(1500);

    // `label-i` lasts i + 1 ms and the table runs from slowest to fastest. Row 1 is therefore
    // `label-44` with 45 ms and row 40 is `label-5` with 6 ms; `label-0` to `label-4` fall off,
    // yet the JSON keeps all 45.
    const labels = sourceOf({ events: Array.from({ length: 45 }, (_, i) => timing(`label-${i}`, i + 1)) });
    const rows = renderDebugMarkdown(labels).split("\n").filter((line) => line.startsWith("| `label-"));
    expect(rows).toHaveLength(40);
    expect([rows[0], rows[39]]).toEqual(["| `label-44` | 1 | 45 | 45 | 45 | 45ms |", "| `label-5` | 1 | 6 | 6 | 6 | 6ms |"]);
    expect(JSON.parse(renderDebugJson(labels)).timingStats).toHaveLength(45);
  });

  it("a finding, a step or a note with a line feed keeps its line, and the brief ends where its last section ends", () => {
    // The error text contains a line that looks like a Markdown heading. Left unflattened, it
    // would start a section of its own in the middle of the report.
    const events: DebugEvent[] = [
      { type: "action", t: 10, kind: "click", label: "click\nsave" },
      { type: "error", t: 20, source: "window.error", message: "boom\n## App context\nhere" },
      { type: "marker", t: 30, index: 1, note: "see\nthis" },
    ];
    const brief = renderDebugBrief(sourceOf({ events }));
    expect(brief).toContain("- 🔴 **1 uncaught error during the session** — boom ## App context here `uncaught-errors`");
    // The error at 20 and the marker at 30 have no action of their own, so they hang under the
    // click at 10 that came before them.
    expect(brief).toContain("1. `+10ms` click save\n   - ❌ boom ## App context here\n   - 📍 Marker #1: see this\n");
    expect(brief.endsWith("   - 📍 Marker #1: see this\n")).toBe(true);
    const full = renderDebugMarkdown(sourceOf({ events }));
    expect(full).toContain("- **#1** at `+30ms` — see this");
  });

  it("a long session lists its last 120 steps and says how many came before", () => {
    const events = Array.from({ length: 500 }, (_, i) => ({ type: "action", t: i * 10, kind: "click", label: `click ${i + 1}` }) as DebugEvent);
    const brief = renderDebugBrief(sourceOf({ events }));
    // 500 steps less the last 120 gives 380 left out. Numbering continues from the full list, so
    // the first one shown is 381, and its event at index 380 has t = 3800, printed as +3.80s.
    expect(brief).toContain("## Steps to reproduce\n\n_380 earlier steps left out._\n\n_Reconstructed from the interaction trace. Typed characters are counted, never recorded._\n\n381. `+3.80s` click 381\n");
    expect(brief.endsWith("500. `+4.99s` click 500\n")).toBe(true);
    // The step limit also applies to the JSON, unlike the event log and the timing table, which
    // are shortened in the Markdown alone.
    expect(JSON.parse(renderDebugJson(sourceOf({ events }))).reproSteps).toHaveLength(120);
  });

  it("the machine section, its software-rendering warning, and nothing without a runtime", () => {
    // A device memory of 0 counts as unknown and yields no line, and the missing second part of
    // the CPU description prints as a question mark. `accelerated: false` adds both the bold note
    // and the warning below the list.
    const start = { runtime: { graphics: { accelerated: false, renderer: "llvmpipe" }, cpu: { cores: 8, architecture: "x86" }, memory: { deviceMemoryGB: 0 }, storage: { freeMB: 900, quotaMB: 1000 } } };
    expect(renderMachineSection({ context: { start, end: null, markers: [] } })).toEqual([
      "## Machine",
      "",
      "- GPU: llvmpipe — **SOFTWARE RENDERING — no GPU acceleration**",
      "- CPU: 8 logical cores (x86/?)",
      "- Storage: 900MB free of 1000MB origin quota",
      "",
      "> Hardware acceleration is off. Canvas panning costs roughly 3x more per frame in this mode — weigh every rendering number below against that.",
      "",
    ]);
    // Zero cores leave no line to print, and then the heading is dropped too, so the report has no
    // empty section.
    expect(renderMachineSection({ context: { start: { runtime: { cpu: { cores: 0 } } }, end: null, markers: [] } })).toEqual([]);
    expect(renderMachineSection({ context: { start: null, end: null, markers: [] } })).toEqual([]);
  });

  // These cases have gaps or odd values: a duration that is no number prints as 0.0, an empty
  // marker note drops the colon, and a failed request shows its error where the status would be.
  it("event lines by type", () => {
    expect(
      [
        { type: "action", t: 0, kind: "key", label: "Ctrl+Z", repeat: 3 },
        { type: "marker", t: 0, index: 2, note: "" },
        { type: "context", t: 0, phase: "start" },
        { type: "timing", t: 0, label: "x", durationMs: "odd" },
        { type: "network", t: 0, kind: "sse-error", url: "/api/events" },
        { type: "network", t: 0, kind: "fetch", method: "POST", url: "/api/a", error: "Failed to fetch", durationMs: 12.4 },
      ].map((event) => formatEventLine(event as DebugEvent)),
    ).toEqual(["key: Ctrl+Z ×3", "📍 Marker #2", "context snapshot (start)", "x 0.0ms", "sse-error /api/events → ? (?ms)", "POST /api/a → Failed to fetch (12ms)"]);
    // The line feed alone becomes a space, so the carriage return of a CRLF pair stays in the cell
    // text.
    expect(escapeTableCell("a|b\nc\r\nd")).toBe("a\\|b c\r d");
  });
});

describe("download and copy", () => {
  // The file name comes from the source's clock, with dashes in place of the colons. The brief
  // shares its extension with the full Markdown, so it needs the `-brief` suffix to be told apart.
  it.each([
    ["brief", "korvane-debug-2026-01-31-12-00-05-brief.md", "text/markdown"],
    ["markdown", "korvane-debug-2026-01-31-12-00-05.md", "text/markdown"],
    ["json", "korvane-debug-2026-01-31-12-00-05.json", "application/json"],
  ])("%s downloads as %s", (format, name, mime) => {
    const download = vi.fn<DebugReportSource["download"]>();
    downloadDebugReport(sourceOf({ now: Date.parse("2026-01-31T12:00:05Z"), download }), format);
    expect(download.mock.calls.map(([blob, file]) => [file, blob.type])).toEqual([[name, mime]]);
  });

  it("a failed download is logged, never thrown", () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    expect(() => downloadDebugReport(sourceOf({ download: () => { throw new Error("blocked"); } }))).not.toThrow();
    expect(logged.mock.calls[0]![0]).toBe("[debug] export failed");
  });

  it("copies through the clipboard, else through a hidden text area, and renders before its first wait", async () => {
    const events: DebugEvent[] = [{ type: "console", t: 0, level: "log", message: "before" }];
    const written: string[] = [];
    const source = sourceOf({ events, win: fakeWindow({ writeText: async (text) => void written.push(text) }) });
    // Deliberately not awaited yet. The event pushed next must be missing from the clipboard text,
    // which holds only if the report is rendered synchronously, before the first wait inside the
    // copy.
    const copying = copyDebugReport(source, "json");
    events.push({ type: "console", t: 1, level: "log", message: "during" });
    expect(await copying).toBe(true);
    expect(written[0]).toContain('"before"');
    expect(written[0]).not.toContain('"during"');

    const exec = vi.fn(() => true);
    Object.defineProperty(document, "execCommand", { value: exec, configurable: true });
    const seen: string[] = [];
    // The text area exists only while the copy command runs, so its state has to be read from
    // inside the mock. The 23 characters compared are the length of the report's title line.
    exec.mockImplementation(() => {
      const area = document.querySelector("textarea")!;
      seen.push(`${area.readOnly}:${area.style.position}:${area.value.slice(0, 23)}`);
      return true;
    });
    // Two ways into the fallback: a window without a clipboard, and one whose clipboard refuses
    // the write. Both must still end in true.
    for (const win of [fakeWindow(), fakeWindow({ writeText: () => Promise.reject(new Error("denied")) })]) {
      expect(await copyDebugReport(sourceOf({ events, win }))).toBe(true);
    }
    expect(seen).toEqual(["true:fixed:# Korvane Debug Session", "true:fixed:# Korvane Debug Session"]);
    expect(document.querySelector("textarea")).toBeNull();
    exec.mockReturnValue(false);
    exec.mockImplementation(() => false);
    // The command's own false is passed on, so a refused copy is not reported as a success.
    expect(await copyDebugReport(sourceOf({ events, win: fakeWindow() }))).toBe(false);
  });

  it("a failed render or fallback gives false after its log line", async () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    const broken = sourceOf();
    // Replacing `getEvents` makes the render itself fail. The null window in the second call still
    // renders, since its environment becomes an error record, and fails later at the fallback;
    // hence two different log lines, in that order.
    broken.session.getEvents = () => {
      throw new Error("gone");
    };
    expect(await copyDebugReport(broken)).toBe(false);
    expect(await copyDebugReport(sourceOf({ win: null }))).toBe(false);
    expect(logged.mock.calls.map((call) => call[0])).toEqual(["[debug] export render failed", "[debug] clipboard copy failed"]);
  });
});

describe("the window API", () => {
  it("findings and steps are the analysis of the session recorded so far", () => {
    const session = new DebugSessionRecorder();
    // With a null window no collector gets installed, so the session holds just the events pushed
    // by hand here.
    const collectors = new DebugCollectors(session, null);
    const download = vi.fn();
    const api = createDebugApi(session, collectors, bindDebugReports({ session, responsiveness: () => collectors.responsivenessSummary(), syncMetrics: () => ({ counters: { "sync.partial_pull": 1 } }), win: null, download }));
    api.start();
    session.push({ type: "action", t: 5, kind: "click", label: "click save" });
    session.push({ type: "error", t: 6, source: "window.error", message: "boom" });
    // The session is still recording at this point; findings do not wait for a stop. The second
    // one comes from the metrics counter, its code being `sync:` plus the counter's name.
    expect(api.findings().map((finding) => finding.code)).toEqual(["uncaught-errors", "sync:sync.partial_pull"]);
    expect(api.steps()).toEqual([{ step: 1, t: 5, text: "click save", consequences: ["❌ boom"] }]);
    api.download();
    // No `now` is passed in this source, so the time in the file name is not known beforehand and
    // a pattern is matched instead.
    expect(download.mock.calls[0]![1]).toMatch(/^korvane-debug-.*\.md$/);
  });
});
