/*
 * Pins down the texts, thresholds and ordering of the session analysis by feeding it small
 * hand-made event lists. Short builders create one event each, and a wrapper derives the timing
 * and network statistics from the same list before asking for findings, so a case states only the
 * input it cares about. Many expectations compare whole objects or exact messages, which means a
 * reworded message or a moved limit shows up here. Threshold cases often sit exactly on a limit,
 * to fix that the comparison includes it. The cases share no mutable state and can run in any
 * order.
 */
import { describe, expect, it } from "vitest";
import type { DebugEvent } from "./DebugSessionRecorder";
import {
  buildReproSteps,
  computeNetworkStats,
  computeTimingStats,
  detectAnomalies,
  diagnoseExhaustedSync,
  nearestRankPercentile,
  normalizeEndpoint,
  readRecentSyncRuns,
  readSyncAgainTotals,
  readSyncCounters,
  summarizeEvents,
  type AnomalyInput,
} from "./sessionAnalysis";

/**
 * Relative addresses resolve against this one, so their origin equals the page's own and is left
 * out of the endpoint name.
 */
const BASE = "https://app.test/notebook";
/**
 * The duration is typed unknown so that a case can pass a non-numeric one.
 */
const timing = (label: string, durationMs: unknown, t = 0): DebugEvent => ({ type: "timing", t, label, durationMs });
/**
 * The extra fields are spread last, so passing durationMs as undefined removes the default of 10
 * and method can be blanked the same way.
 */
const fetchEvent = (url: string, fields: Record<string, unknown> = {}): DebugEvent => ({ type: "network", t: 0, kind: "fetch", method: "GET", url, durationMs: 10, ...fields });
/**
 * The repeat field is absent unless given, which lets the cases cover events that never carried
 * one.
 */
const action = (label: string, t = 0, repeat?: number): DebugEvent => ({ type: "action", t, kind: "click", label, ...(repeat ? { repeat } : {}) });
const memory = (jsHeapUsedMB: number, extra: Record<string, unknown> = {}): DebugEvent => ({ type: "memory", t: 0, jsHeapUsedMB, ...extra });

const analyse = (input: Partial<AnomalyInput>) => {
  const events = input.events ?? [];
  // The default of 60000 ms lies under the two-minute limit for request storms, so those cases
  // need no duration of their own. The events come after the spread, so an input without them
  // still gets an empty list.
  return detectAnomalies({ timingStats: computeTimingStats(events), networkStats: computeNetworkStats(events, BASE), durationMs: 60000, ...input, events });
};
/**
 * Reduces findings to "severity:code" in their final order, for cases where the wording does not
 * matter.
 */
const codes = (input: Partial<AnomalyInput>) => analyse(input).map((f) => `${f.severity}:${f.code}`);

describe("percentiles and timing statistics", () => {
  // Nearest rank on five values: p50 takes ceil(2.5) = 3, the third value 30, and p95 takes
  // ceil(4.75) = 5, the outlier 1000. With 20 values p95 takes rank 19. The last row shows the
  // rounding to two decimals.
  it.each([
    [[], 50, 0],
    [[7], 95, 7],
    [[10, 20, 30, 40, 1000], 50, 30],
    [[10, 20, 30, 40, 1000], 95, 1000],
    [Array.from({ length: 20 }, (_, i) => i + 1), 95, 19],
    [[1.23456], 100, 1.23],
  ])("%j at p%d gives %d", (values, p, expected) => {
    expect(nearestRankPercentile(values, p)).toBe(expected);
  });

  it("groups by label, sorts by total with ties in first-seen order, and reads odd durations as 0", () => {
    // Label "a" totals 10 + 20 + 30 + 40 + 1000 = 1100 and leads. "b" and "c" tie at 5 and keep
    // their first-seen order, while "d" counts once with a duration of 0. The metric event also
    // called "a" must not raise the count to 6.
    const events = [timing("b", 5), timing("a", 10), timing("a", 20), timing("a", 30), timing("a", 40), timing("a", 1000), timing("c", 5), timing("d", "slow"), { type: "metric", t: 0, label: "a", value: 9 }];
    const stats = computeTimingStats(events);
    expect(stats[0]).toEqual({ label: "a", count: 5, p50: 30, p95: 1000, max: 1000, totalMs: 1100 });
    expect(stats.map((s) => s.label)).toEqual(["a", "b", "c", "d"]);
    expect(stats[3]).toMatchObject({ count: 1, max: 0 });
  });
});

describe("endpoints", () => {
  // Pairs to note: sixteen letters without a digit stay a name, while sixteen characters with one
  // digit become an id. Empty segments survive, so double and trailing slashes stay as they were.
  // An address that cannot be parsed is only cut at its question mark.
  it.each([
    ["/api/nodes/123?x=1", "/api/nodes/:id"],
    ["https://other.test/api/nodes/123", "https://other.test/api/nodes/:id"],
    ["/api/pages/0f8fad5b-d9cb-469f-a165-70867728950e/rows", "/api/pages/:uuid/rows"],
    ["/api/abcdefghijklmnop", "/api/abcdefghijklmnop"],
    [`/api/users/${"ab12".repeat(16)}`, "/api/users/:id"],
    ["/api/a_b-c_d-e_f-g_h1", "/api/:id"],
    ["/api//trailing/", "/api//trailing/"],
    ["http://[bad?x=1", "http://[bad"],
  ])("%s → %s", (url, expected) => {
    expect(normalizeEndpoint(url, BASE)).toBe(expected);
  });

  it("counts failures and statuses per endpoint, numeric statuses first", () => {
    // Four calls fold into one endpoint. Two of them fail, the one with an error text and the 404,
    // while the call without a status counts as "?" and not as a failure. Sizes add up to 3072
    // bytes, or 3 KB, and the sse event is left out altogether.
    const events = [
      fetchEvent("/api/nodes/1", { error: "Failed to fetch", durationMs: undefined }),
      fetchEvent("/api/nodes/2", { status: 404, respSize: 2048 }),
      fetchEvent("/api/nodes/3", { status: 200, respSize: 1024 }),
      fetchEvent("/api/nodes/4", {}),
      { type: "network", t: 0, kind: "sse", url: "/api/events", status: 500 },
      fetchEvent("/api/other", { method: undefined, status: 200 }),
    ];
    const [nodes, other] = computeNetworkStats(events, BASE);
    expect(nodes).toEqual({ endpoint: "GET /api/nodes/:id", count: 4, errors: 2, statuses: { "200": 1, "404": 1, "network-error": 1, "?": 1 }, p50: 10, p95: 10, max: 10, totalRespKB: 3 });
    // toEqual ignores key order, so the order of the statuses needs this separate check.
    expect(Object.keys(nodes!.statuses)).toEqual(["200", "404", "network-error", "?"]);
    expect(other!.endpoint).toBe("GET /api/other");
    expect(analyse({ events }).find((f) => f.code === "network-failures")).toEqual({ severity: "warning", code: "network-failures", message: "2/4 calls to GET /api/nodes/:id failed", evidence: "200×1 404×1 network-error×1 ?×1" });
    // One more failure brings the endpoint to three, where the finding turns from warning to
    // critical.
    expect(codes({ events: [...events, fetchEvent("/api/nodes/9", { status: 503 })] })).toContain("critical:network-failures");
  });

  it("a request storm only in a short session, a slow endpoint by its rounded p95", () => {
    // Exactly 30 calls is the lowest count that raises the storm finding, and 130 seconds is past
    // the two-minute limit.
    const storm = Array.from({ length: 30 }, () => fetchEvent("/api/poll", { status: 200 }));
    expect(analyse({ events: storm, durationMs: 90000 }).find((f) => f.code === "request-storm")?.message).toBe("30 calls to GET /api/poll in 90s");
    expect(codes({ events: storm, durationMs: 130000 })).not.toContain("warning:request-storm");
    // With two samples p95 takes rank ceil(1.9) = 2, the larger value 3500.5, which the message
    // rounds to 3501.
    const slow = [fetchEvent("/api/slow", { status: 200, durationMs: 3000.4 }), fetchEvent("/api/slow", { status: 200, durationMs: 3500.5 })];
    expect(analyse({ events: slow }).find((f) => f.code === "slow-endpoint")).toMatchObject({ message: "GET /api/slow p95 = 3501ms", evidence: "2 calls, max 3501ms" });
  });
});

describe("findings", () => {
  // 100 to 205 is only 105 MB but more than doubles the heap, so it is critical. 300 to 370 grows
  // 70 MB and passes the 60 MB limit for a warning; 300 to 350 stays under it.
  it.each([
    [100, 205, ["critical:heap-growth"]],
    [300, 370, ["warning:heap-growth"]],
    [300, 350, []],
  ])("heap %d → %d", (first, last, expected) => {
    expect(codes({ events: [memory(first), memory(last)] })).toEqual(expected);
  });

  it("the heap message, DOM growth and storage pressure from the first and last heap samples only", () => {
    // The middle sample has no heap figure, so its 9000 nodes are ignored. The node growth is 4000
    // - 1000 = 3000, exactly the limit. Storage at 96% is critical and is therefore sorted ahead
    // of the DOM warning, although it is pushed later.
    const events = [memory(100, { domNodes: 1000 }), { type: "memory", t: 0, domNodes: 9000 }, memory(205, { domNodes: 4000, storageUsageMB: 96, storageQuotaMB: 100 })];
    const found = analyse({ events });
    expect(found.map((f) => f.message)).toEqual(["JS heap grew 105MB (100MB → 205MB)", "Local storage at 96% of quota (96/100MB)", "DOM grew by 3000 nodes (1000 → 4000)"]);
    expect(found[0]!.evidence).toBe("possible leak — retained canvases, listeners or Yjs docs");
    // A single heap sample ends the memory checks early, storage included.
    expect(codes({ events: [memory(100, { storageUsageMB: 99, storageQuotaMB: 100 })] })).toEqual([]);
    // A quota of 0 must not be divided by.
    expect(codes({ events: [memory(100), memory(100, { storageUsageMB: 90, storageQuotaMB: 0 })] })).toEqual([]);
  });

  it("responsiveness: INP, frame rate and layout shift", () => {
    const worstInteraction = { name: "pointerup", ms: 520, target: "button.save" };
    // At 450 ms the finding is a warning and leaves out the worst interaction even though one is
    // supplied; at 500 ms it turns critical and names it.
    expect(analyse({ responsiveness: { inpMs: 450, worstInteraction } })).toEqual([{ severity: "warning", code: "poor-inp", message: "INP = 450ms (good is under 200ms)" }]);
    expect(analyse({ responsiveness: { inpMs: 500, worstInteraction } })[0]).toEqual({ severity: "critical", code: "poor-inp", message: "INP = 500ms (good is under 200ms)", evidence: "worst: pointerup 520ms on button.save" });
    expect(analyse({ responsiveness: { inpMs: 500, worstInteraction: { name: "keydown", ms: 500, target: undefined } } })[0]!.evidence).toBe("worst: keydown 500ms on unknown");
    expect(analyse({ responsiveness: { fpsSamples: 10, fpsP5: 22.5, fpsMin: 12, janksyWindows: 4, cls: 0.125, largestShift: 0.1 } }).map((f) => [f.message, f.evidence])).toEqual([
      ["Frame rate dropped to 22.5fps (5th percentile), min 12fps", "4/10 one-second windows below 45fps"],
      ["Cumulative layout shift = 0.125 (good is under 0.1)", "largest single shift 0.1"],
    ]);
  });

  it("long tasks: blocked share critical, many short ones a warning", () => {
    // 15000 + 10000 = 25000 ms out of 100000 is 25%, over the 20% limit, so two tasks are enough.
    const long = [timing("longtask: self", 15000), timing("loaf: script", 10000)];
    expect(analyse({ events: long, durationMs: 100000 }).find((f) => f.code === "main-thread-blocked")).toEqual({
      severity: "critical",
      code: "main-thread-blocked",
      message: "Main thread blocked 25000ms of 100000ms (25%)",
      evidence: "2 long tasks",
    });
    // 12 × 60 = 720 ms is a tiny share of ten minutes, so this warning comes from the count of at
    // least 10 alone.
    const short = Array.from({ length: 12 }, () => timing("longtask: self", 60));
    expect(analyse({ events: short, durationMs: 600000 }).find((f) => f.code === "main-thread-blocked")).toEqual({ severity: "warning", code: "main-thread-blocked", message: "12 long tasks totalling 720ms" });
  });

  // A single sample is its own p95, so the event's duration sets the severity directly: 16 ms or
  // more is info, 50 ms or more a warning.
  it.each([
    [20, "info"],
    [50, "warning"],
  ])("tile paint p95 %d is %s", (ms, severity) => {
    expect(analyse({ events: [timing("canvas.tile.paint", ms)] })).toEqual([{ severity, code: "slow-tile-paint", message: `Tile paint p95 = ${ms}ms (one frame is 16ms)`, evidence: `1 paints, max ${ms}ms` }]);
  });

  it("sync counters are critical, in table order, ahead of every warning", () => {
    // The counters are handed in with the quota first, yet the exhausted passes lead, because the
    // order follows the label table. The counter at 0 raises nothing. Only the two exhausted runs
    // are considered, with 3 and no concurrent calls, so the 9 of the other run stays out of the
    // evidence.
    const found = analyse({
      events: [{ type: "console", t: 0, level: "error", message: "boom" }, timing("canvas.spatialIndex.rebuild", 75.5), timing("page.switch.total", 1200)],
      syncCounters: { "idb.quota_exceeded": 1, "sync.passes_exhausted": 2, "sync.partial_pull": 0 },
      syncAgainTotals: {},
      syncRuns: [{ exhausted: true, coalesced: 3 }, { exhausted: false, coalesced: 9 }, { exhausted: true }],
      droppedEvents: 7,
    });
    expect(found.map((f) => `${f.severity}:${f.code}`)).toEqual(["critical:sync:sync.passes_exhausted", "critical:sync:idb.quota_exceeded", "warning:console-errors", "warning:slow-page-switch", "warning:slow-spatial-rebuild", "info:events-dropped"]);
    expect(found[0]).toMatchObject({ message: "sync gave up after max passes (2×)", evidence: "aucune raison étiquetée sur 2 run(s) épuisé(s), mais 3 appel(s) concurrent(s) : les passes venaient de l'extérieur, pas d'un travail inachevé" });
    expect(found[1]).toMatchObject({ message: "local storage quota hit (1×)", evidence: "possible data loss — see the syncMetrics snapshot" });
    expect(found[2]).toMatchObject({ message: "1 console.error call", evidence: "boom" });
  });

  // The first row has four reasons and shows three: b leads with 5, c and d tie at 2 and keep
  // their order, and a is replaced by the ellipsis.
  it.each([
    [{ syncAgainTotals: { a: 1, b: 5, c: 2, d: 2 } }, "raisons étiquetées : b ×5, c ×2, d ×2, … — une raison qui revient est la condition qui ne se résout pas"],
    [{ syncAgainTotals: { a: 1 } }, "raisons étiquetées : a ×1 — une raison qui revient est la condition qui ne se résout pas"],
    [{}, "ni raison étiquetée ni détail de run dans cette capture (moteur antérieur à l'instrumentation) — rien ne permet de conclure"],
  ])("sync diagnosis %j", (input, expected) => {
    expect(diagnoseExhaustedSync(input)).toBe(expected);
  });

  it("software rendering only when acceleration is exactly false", () => {
    // Null stands for an unknown state and must stay silent, as must a snapshot that is not a
    // record.
    const context = (graphics: unknown): DebugEvent => ({ type: "context", t: 0, phase: "start", snapshot: { runtime: { graphics } } });
    expect(codes({ events: [context({ accelerated: null, renderer: "x" })] })).toEqual([]);
    expect(codes({ events: [{ type: "context", t: 0, phase: "start", snapshot: "broken" }] })).toEqual([]);
    expect(analyse({ events: [context({ accelerated: false, renderer: "llvmpipe", softwareRasterizer: "llvmpipe" })] })[0]).toEqual({
      severity: "warning",
      code: "gpu-software-rendering",
      message: "Hardware acceleration is OFF — the browser renders in software",
      evidence: "llvmpipe (llvmpipe) — canvas panning costs ~3x more per frame; read the rest of this capture with that in mind",
    });
  });

  it("uncaught errors count and plural", () => {
    // The evidence is the first message cut from 250 to 200 characters; the second error, which
    // has no message, raises the count without replacing it.
    const found = analyse({ events: [{ type: "error", t: 0, message: "x".repeat(250) }, { type: "error", t: 0 }] });
    expect(found[0]).toEqual({ severity: "critical", code: "uncaught-errors", message: "2 uncaught errors during the session", evidence: "x".repeat(200) });
  });

  it("an empty session raises nothing; the snapshot readers never fail", () => {
    expect(analyse({})).toEqual([]);
    // Reading any property of this proxy throws, which stands for a snapshot that cannot be read.
    // The last entry of the list below has the right names with the wrong kinds of value.
    const hostile = new Proxy({}, { get: () => { throw new Error("no"); } });
    for (const snapshot of [null, "text", hostile, { counters: [], againTotals: 1, recentRuns: {} }]) {
      expect([readSyncCounters(snapshot), readSyncAgainTotals(snapshot), readRecentSyncRuns(snapshot)]).toEqual([undefined, undefined, undefined]);
    }
    expect(readSyncCounters({ counters: { a: 1 } })).toEqual({ a: 1 });
    // An empty run list is a valid answer and stays distinct from undefined.
    expect(readRecentSyncRuns({ recentRuns: [] })).toEqual([]);
  });
});

describe("summary", () => {
  it("counts in key order, optional keys only when known", () => {
    // The memory event has no heap figure and nothing was timed or drawn, so the memory, longest
    // timing and drawing keys must be absent. The unknown type is counted nowhere.
    expect(Object.keys(summarizeEvents([{ type: "unknown", t: 0 }, { type: "memory", t: 0, domNodes: 3 }]))).toEqual([
      "networkRequests",
      "networkErrors",
      "consoleLogs",
      "consoleWarnings",
      "consoleErrors",
      "timingMarks",
      "metricMarks",
      "memorySnapshots",
      "userActions",
      "markers",
      "interactions",
      "longTasks",
      "longTaskTotalMs",
      "errors",
    ]);
    // One action repeated three times counts as 3. The long tasks add up to 60.4 + 40.3 = 100.7
    // and are rounded once to 101. Two timings tie at 60.4 and the first is reported as longest. A
    // painted-tile metric alone does not create a drawing summary.
    const summary = summarizeEvents([
      action("click a", 0, 3),
      { type: "console", t: 0, level: "debug", message: "" },
      { type: "console", t: 0, level: "warn", message: "" },
      timing("longtask: x", 60.4),
      timing("other", 60.4),
      timing("loaf: y", 40.3),
      memory(50),
      memory(45),
      { type: "metric", t: 0, label: "canvas.tile.painted", detail: { pathCacheHit: 2 } },
    ]);
    expect(summary).toMatchObject({ userActions: 3, consoleLogs: 1, consoleWarnings: 1, longTasks: 2, longTaskTotalMs: 101, memoryStartMB: 50, memoryEndMB: 45, memoryDeltaMB: -5, longestTimingMs: { label: "longtask: x", ms: 60.4 } });
    expect(summary.drawing).toBeUndefined();
  });

  it("the drawing summary from the stroke, eraser, index and tile events", () => {
    // The second stroke has an unreadable value and detail, so it raises the stroke count to 2 and
    // adds nothing to the totals. Rounding to two decimals turns 8.256 into 8.26.
    const { drawing } = summarizeEvents([
      { type: "metric", t: 0, label: "canvas.stroke.commit", value: 120.111, detail: { liveFrameMaxMs: 8.256, liveFrames: 30, committedPoints: 40, rawSamples: 90 } },
      { type: "metric", t: 0, label: "canvas.stroke.commit", value: "x", detail: "odd" },
      { type: "metric", t: 0, label: "canvas.stroke.cancel" },
      { type: "metric", t: 0, label: "canvas.eraser.commit", detail: { finalErasedCount: 4 } },
      { type: "metric", t: 0, label: "canvas.eraser.cancel" },
      { type: "metric", t: 0, label: "canvas.tile.painted", detail: { pathCacheHit: 1, pathCacheMiss: 2 } },
      timing("canvas.spatialIndex.rebuild", 3.333),
      timing("canvas.tile.paint", 12),
    ]);
    expect(drawing).toEqual({
      strokesCommitted: 2,
      strokesCancelled: 1,
      erasersCommitted: 1,
      erasersCancelled: 1,
      totalStrokeDurationMs: 120.11,
      maxLiveFrameMs: 8.26,
      totalLiveFrames: 30,
      totalCommittedPoints: 40,
      totalRawSamples: 90,
      totalErasedItems: 4,
      spatialRebuilds: 1,
      maxSpatialRebuildMs: 3.33,
      tilePaints: 1,
      maxTilePaintMs: 12,
      pathCacheHits: 1,
      pathCacheMisses: 2,
    });
  });
});

describe("steps to reproduce", () => {
  it("consequences: distinct, at most six, none before the first action, each on one line", () => {
    const failedFetch = fetchEvent("/api/nodes/5?x=1", { error: "Failed to fetch" });
    // The first error precedes any action and is lost. The three equal failures collapse to one
    // line; the console warning, the 304 and the 150 ms interaction give none. That leaves six
    // lines, so the error called "seventh" finds the step full. The second action then starts an
    // empty step.
    const steps = buildReproSteps(
      [
        { type: "error", t: 0, message: "before any action" },
        action("click save", 1200, 2),
        failedFetch,
        failedFetch,
        failedFetch,
        { type: "console", t: 0, level: "error", message: "first\n## App context" },
        { type: "console", t: 0, level: "warn", message: "ignored" },
        fetchEvent("/api/x", { status: 404 }),
        fetchEvent("/api/x", { status: 304 }),
        { type: "marker", t: 0, index: 1, note: "line\nbreak" },
        { type: "marker", t: 0, index: 2, note: "" },
        { type: "interaction", t: 0, name: "pointerdown", durationMs: 240 },
        { type: "interaction", t: 0, name: "pointerdown", durationMs: 150 },
        { type: "error", t: 0, message: "seventh" },
        action("key Ctrl+S", 2000),
      ],
      120,
      BASE,
    );
    expect(steps).toEqual([
      {
        step: 1,
        t: 1200,
        text: "click save ×2",
        consequences: ["🌐 GET /api/nodes/:id failed: Failed to fetch", "⚠ console.error: first ## App context", "🌐 GET /api/x → 404", "📍 Marker #1: line break", "📍 Marker #2", "🐌 pointerdown took 240ms to paint"],
      },
      { step: 2, t: 2000, text: "key Ctrl+S", consequences: [] },
    ]);
  });

  it("a long session keeps its last steps, numbered by their place", () => {
    // With 500 actions and the default of 120 steps, the result runs from 381 to 500, showing that
    // the numbers are given before the cut.
    const events = Array.from({ length: 500 }, (_, i) => action(`click ${i + 1}`, i));
    const steps = buildReproSteps(events);
    expect(steps).toHaveLength(120);
    expect([steps[0]!.step, steps[0]!.text, steps[119]!.step, steps[119]!.text]).toEqual([381, "click 381", 500, "click 500"]);
  });
});
