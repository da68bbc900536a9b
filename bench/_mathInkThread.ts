// The maths handwriting worker's core on a Node worker thread, for the benchmark: the same
// `MathInkEngine` as math-ink.worker.ts over the engine module named in the thread's data
// (the recogniser the build ships, or the former stand-in), real structured clones between.
import { parentPort, workerData } from "node:worker_threads";
import { MathInkEngine } from "../src/workers/mathInk/mathInkHandler";

const engine = new MathInkEngine({
  importEngine: () => import((workerData as { engine: string }).engine),
  missingEngine: (cause) => new Error(`engine missing: ${String(cause)}`),
  now: () => performance.now(),
});
const port = parentPort!;
port.on("message", (message: unknown) => {
  void engine.handle(message).then((reply) => port.postMessage(reply));
});
