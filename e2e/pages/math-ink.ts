// Test-only page: the page's maths handwriting client on the real worker script, started on
// the worker address the test names (with or without an engine base), and the host's
// conversion over it with recording ports, so the tests read the recogniser's rejection and
// the toast the user would see.
import { browserMathInkWorker, MathInkClient, MATH_INK_WORKER_PATH } from "../../src/board/mathInkClient";
import { encodeScgInk, recognizeHandwrittenMath } from "../../src/board/handwritingMath";
import { createFormatSelectedMath } from "../../src/app/pageCommands";
import { DEFAULT_SETTINGS } from "../../src/model/settingsDefaults";
import type { PenStroke } from "../../src/model/drawingRecords";

const bar: PenStroke = { id: "s1", type: "pen", color: "#000000", width: 2, points: [{ x: 0, y: 0, pressure: 0.5 }, { x: 0, y: 40, pressure: 0.5 }] };

declare global {
  interface Window {
    kvMathInk(query: string): Promise<{ failures: string[]; toasts: string[]; latex: string | null }>;
    /** The benchmark: median ms of one recognition of a 20-stroke formula through the worker, and of the engine called here directly. */
    kvMathInkBench(runs: number): Promise<{ worker: number; direct: number; latex: string }>;
  }
}

/**
 * Sorts a copy, so the caller's array keeps its order. An even count gives the upper of the two
 * middle values (index 2 of 4), and an empty list gives undefined, so a benchmark needs at least
 * one run.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

window.kvMathInkBench = async (runs) => {
  // "1+1+1+…": ten bars and five crosses, 20 strokes of 24 points each.
  const line = (id: string, x0: number, y0: number, x1: number, y1: number): PenStroke => ({
    id,
    type: "pen",
    color: "#000000",
    width: 2,
    points: Array.from({ length: 24 }, (_, i) => ({ x: x0 + ((x1 - x0) * i) / 23, y: y0 + ((y1 - y0) * i) / 23, pressure: 0.5 })),
  });
  const strokes: PenStroke[] = [];
  // Each group is a bar at x and a cross centred on (x + 55, 30), with groups 120 apart: 15
  // strokes in five groups. The loop after it adds five bars from x = 600 to 760, which makes 20.
  for (let k = 0; k < 5; k++) {
    const x = k * 120;
    strokes.push(line(`a${k}`, x, 0, x, 60), line(`h${k}`, x + 30, 30, x + 80, 30), line(`v${k}`, x + 55, 5, x + 55, 55));
  }
  for (let k = 0; k < 5; k++) strokes.push(line(`b${k}`, 600 + k * 40, 0, 600 + k * 40, 60));
  const client = new MathInkClient(browserMathInkWorker(MATH_INK_WORKER_PATH));
  // Resolved against the page's address and imported at run time, so the bundler leaves the engine
  // script alone.
  const engineUrl = new URL("/seshat/seshat.js", location.href).href;
  const { default: create } = (await import(/* @vite-ignore */ engineUrl)) as { default: (o: object) => Promise<{ FS: { writeFile(p: string, d: string): void }; callMain(a: string[]): number }> };
  const time = async (body: () => Promise<unknown>) => {
    // One untimed call first, so that starting the worker or first touching the engine does not
    // enter the median.
    await body();
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const start = performance.now();
      await body();
      times.push(performance.now() - start);
    }
    return median(times);
  };
  let latex = "";
  const worker = await time(async () => {
    latex = (await recognizeHandwrittenMath(strokes, client.sendToMathInkWorker)).latex;
  });
  // noInitialRun keeps the module from running its main on creation; callMain below starts it once
  // per measured run.
  const engine = await create({ noInitialRun: true, print: () => {}, printErr: () => {} });
  // Encoded once outside the timer, so the direct figure covers writing the file and running the
  // engine, not the encoding.
  const scg = encodeScgInk(strokes);
  const direct = await time(async () => {
    engine.FS.writeFile("/entree.scg", scg);
    engine.callMain(["-c", "Config/CONFIG", "-i", "/entree.scg"]);
  });
  return { worker, direct, latex };
};

window.kvMathInk = async (query) => {
  // The query is appended as it stands, so it must bring its own question mark.
  const client = new MathInkClient(browserMathInkWorker(MATH_INK_WORKER_PATH + query));
  const recognize = (drawings: readonly PenStroke[]) => recognizeHandwrittenMath(drawings, client.sendToMathInkWorker);
  const failures: string[] = [];
  let latex: string | null = null;
  // Two tries on one client show whether a failure repeats on the second request. failures gets
  // one message per rejected try, and latex stays null only if both reject.
  for (let i = 0; i < 2; i++) {
    try {
      latex = (await recognize([bar])).latex;
    } catch (error) {
      failures.push((error as Error).message);
    }
  }
  const toasts: string[] = [];
  // The conversion shares the client above, so its recognition meets a worker that has already had
  // two requests. The other ports are inert, apart from notify, which records.
  const convert = createFormatSelectedMath({
    state: () => ({
      activeNodeId: "p",
      selectedIds: new Set(["s1"]),
      pageContent: { drawings: [bar], mathBlocks: [] },
      viewport: { x: 0, y: 0, scale: 1 },
      settings: DEFAULT_SETTINGS,
      orgContext: null,
      setSelectedIds: () => {},
    }),
    readOnly: () => false,
    canvasApi: () => ({ getSnapshot: () => null, renderRegion: () => {} }),
    edit: { apply: () => true },
    recognize,
    transcribe: async () => null,
    cropToPng: async () => "",
    place: async (_latex, ink) => ({ ...ink, scale: 1 }),
    notify: (message) => toasts.push(message),
    setFormatting: () => {},
    newId: () => "m",
  });
  await convert();
  return { failures, toasts, latex };
};
// Set last, once both functions are on window, so a test that waits for this text can call them.
document.getElementById("status")!.textContent = "ready";
