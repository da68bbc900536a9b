// `npm run bench -- reports`: what building a debug report costs on a full ring.
// Node: 20,000 mixed events (requests with a 4,096-character request and response body
// among them) in the recorder; `buildDebugExport`, `renderDebugJson`, `renderDebugMarkdown`
// and `renderDebugBrief` beside a bare `JSON.stringify` of the same events, with the output
// sizes, as ratios.
// Chromium against the real server: the same ring filled in the running application, and the
// one task each report makes (run from a timer of the page), beside the bare stringify.
// Flags: --runs=5 --node-only --smoke.
// Side by side: time ratios of each report beside a bare stringify of the same events.
import { Window as HappyWindow } from "happy-dom";
import { DEBUG_EVENT_CAP, DebugSessionRecorder, type DebugEvent } from "../src/diagnostics/DebugSessionRecorder";
import { buildDebugExport, renderDebugBrief, renderDebugJson, renderDebugMarkdown, type DebugReportSource } from "../src/diagnostics/debugReports";
import { launchBrowser, startServer } from "../e2e/harness";
import { openSignedUpPage } from "./_benchPages";
import { median } from "./_stats";
import { ensureBuild } from "./_build";

type PageWindow = Window & typeof globalThis;

function parse(args: string[]): { runs: number; nodeOnly: boolean } {
  const smoke = args.includes("--smoke");
  let runs = smoke ? 1 : 5;
  for (const arg of args) {
    const [flag, value] = arg.replace(/^--/, "").split("=");
    if (flag === "runs" && Number(value) > 0) runs = Math.min(Math.floor(Number(value)), 50);
  }
  return { runs, nodeOnly: args.includes("--node-only") };
}

/** The i-th event of a busy session: mostly timings and metrics, requests, console lines, actions. */
function mixedEvent(i: number): DebugEvent {
  const t = i * 5;
  const body = "x".repeat(4096);
  switch (i % 10) {
    case 0:
      return { type: "network", t, kind: "fetch", method: i % 20 === 0 ? "POST" : "GET", url: `/api/nodes/${1000 + (i % 300)}?since=${i}`, status: i % 97 === 0 ? 500 : 200, durationMs: 20 + (i % 40), respSize: 4096, reqBody: body, respBody: body };
    case 1:
    case 2:
      return { type: "timing", t, label: i % 3 === 0 ? "canvas.tile.paint" : `sync.step.${i % 25}`, durationMs: (i % 70) / 3 };
    case 3:
      return { type: "metric", t, label: "canvas.stroke.commit", value: 120, unit: "ms", detail: { liveFrames: 30, liveFrameMaxMs: 7.5, committedPoints: 40, rawSamples: 90 } };
    case 4:
      return { type: "console", t, level: i % 50 === 4 ? "error" : "log", message: `line ${i} of the console`, args: [`line ${i}`] };
    case 5:
      return { type: "action", t, kind: "click", label: `click button"Tool ${i % 12}"`, target: `button"Tool ${i % 12}"` };
    case 6:
      return { type: "memory", t, jsHeapUsedMB: 80 + Math.floor(i / 1000), domNodes: 4000 + (i % 100), canvasElements: 6 };
    case 7:
      return { type: "interaction", t, name: "pointerdown", durationMs: 40 + (i % 300), inputDelayMs: 2, processingMs: 30, presentationMs: 10, target: "div.kv-board" };
    case 8:
      return { type: "timing", t, label: "longtask: self", durationMs: 55 + (i % 30) };
    default:
      return { type: "network", t, kind: "sse", url: "/api/events", status: 200 };
  }
}

function fullRing(): DebugSessionRecorder {
  const session = new DebugSessionRecorder();
  session.start();
  for (let i = 0; i < DEBUG_EVENT_CAP - 1; i += 1) session.push(mixedEvent(i));
  session.stop();
  return session;
}

/** ms of one call, the median of `runs` after one warm-up; and the call's result. */
function timed<T>(runs: number, body: () => T): { ms: number; result: T } {
  let result = body();
  const times: number[] = [];
  for (let r = 0; r < runs; r += 1) {
    const started = performance.now();
    result = body();
    times.push(performance.now() - started);
  }
  return { ms: median(times), result };
}

const size = (value: unknown): string => {
  const n = typeof value === "string" ? value.length : JSON.stringify(value).length;
  return `${(n / 1048576).toFixed(2)} M chars`;
};

function nodeFigures(runs: number): void {
  const session = fullRing();
  const win = new HappyWindow({ url: "http://127.0.0.1:5173/" });
  const source: DebugReportSource = {
    session,
    responsiveness: () => ({ interactions: 0, inpMs: 0, p50InteractionMs: 0, worstInteraction: null, cls: 0, largestShift: 0, fpsSamples: 0, fpsAvg: 0, fpsMin: 0, fpsP5: 0, janksyWindows: 0 }),
    syncMetrics: () => ({ counters: {}, gauges: {}, recentDurations: [], againTotals: {}, recentRuns: [] }),
    win: win as unknown as PageWindow,
    download: () => {},
  };
  const events = session.getEvents();
  const bare = timed(runs, () => JSON.stringify(events));
  console.log(`Node, ${events.length} events, median of ${runs}; bare JSON.stringify of the events: ${bare.ms.toFixed(1)} ms, ${size(bare.result)}`);
  console.log("report                      time        output          ratio to the bare stringify");
  const rows: [string, () => unknown][] = [
    ["buildDebugExport", () => buildDebugExport(source)],
    ["renderDebugJson", () => renderDebugJson(source)],
    ["renderDebugMarkdown", () => renderDebugMarkdown(source)],
    ["renderDebugBrief", () => renderDebugBrief(source)],
  ];
  for (const [name, body] of rows) {
    const { ms, result } = timed(runs, body);
    console.log(`${name.padEnd(24)} ${ms.toFixed(1).padStart(8)} ms ${size(result).padStart(14)}   ${(ms / bare.ms).toFixed(2)}x`);
  }
  void win.happyDOM.close();
}

async function browserFigures(runs: number): Promise<void> {
  ensureBuild("app");
  const browser = await launchBrowser();
  const server = await startServer();
  try {
    const { page, errors } = await openSignedUpPage(browser, server.url, `reports${Date.now()}`, false);
    await page.evaluate(`(() => {
      const session = window.__debugSession;
      const make = ${mixedEvent.toString()};
      session.start();
      for (let i = 0; i < ${DEBUG_EVENT_CAP - 1}; i += 1) session.push(make(i));
      session.stop();
    })()`);
    // Each call runs alone in a timer task of the page, so its time is the task it makes.
    const taskMs = (call: string): Promise<number[]> =>
      page.evaluate(`(async () => {
        const times = [];
        for (let r = 0; r < ${runs + 1}; r += 1) {
          times.push(await new Promise((resolve) => setTimeout(() => {
            const started = performance.now();
            const out = ${call};
            window.__benchSink = typeof out === "string" ? out.length : 1;
            resolve(performance.now() - started);
          }, 0)));
        }
        return times.slice(1);
      })()`) as Promise<number[]>;
    const calls: [string, string][] = [
      ["bare JSON.stringify", "JSON.stringify(window.__debug.events())"],
      ["buildDebugExport", "window.__debug.export()"],
      ["JSON export (indented)", "JSON.stringify(window.__debug.export(), null, 2)"],
      ["renderDebugMarkdown", "window.__debug.markdown()"],
      ["renderDebugBrief", "window.__debug.report()"],
    ];
    const figures: [string, number, number][] = [];
    for (const [name, call] of calls) {
      const times = await taskMs(call);
      figures.push([name, median(times), Math.max(...times)]);
    }
    const base = figures[0]![1];
    console.log(`Chromium, the running application, ${DEBUG_EVENT_CAP} events, ${runs} run(s):`);
    console.log("report                      median task   longest task   ratio to the bare stringify");
    for (const [name, mid, longest] of figures) console.log(`${name.padEnd(24)} ${mid.toFixed(1).padStart(9)} ms ${longest.toFixed(1).padStart(11)} ms   ${(mid / base).toFixed(2)}x`);
    if (errors.length) throw new Error(`page errors: ${errors.join("; ")}`);
    await page.context().close();
  } finally {
    await browser.close();
    await server.stop();
  }
}

export async function run(args: string[]): Promise<void> {
  const opts = parse(args);
  nodeFigures(opts.runs);
  if (!opts.nodeOnly) await browserFigures(opts.runs);
}
