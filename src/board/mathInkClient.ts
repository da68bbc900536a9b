// The page's side of the maths handwriting worker: one worker per page, made on the first
// request from the kept factory and made anew after it crashes. Answers are matched by id.
// No time-out on purpose: the first request may wait for the engine to download, and a
// crashed worker already rejects every open request.
import type { MathInkRequest, RecognizedMath } from "./handwritingMath";

/** The worker script, served as it is from the application's workers folder. */
export const MATH_INK_WORKER_PATH = "/workers/math-ink.worker.js";

/** What the client needs of a worker. */
export interface MathInkWorkerLike {
  postMessage(message: unknown): void;
  terminate(): void;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: { message?: string; preventDefault?: () => void }) => void) | null;
}

interface Pending {
  resolve(answer: RecognizedMath): void;
  reject(error: Error): void;
}

interface WorkerReply {
  id?: unknown;
  type?: unknown;
  latex?: unknown;
  ms?: unknown;
  error?: unknown;
}

export class MathInkClient {
  private worker: MathInkWorkerLike | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(private readonly createWorker: () => MathInkWorkerLike) {}

  /** Posts {id, ...request}; resolves with the worker's result or rejects with its error. */
  sendToMathInkWorker = (request: MathInkRequest): Promise<RecognizedMath> => {
    const worker = this.ensureWorker();
    const id = this.nextId++;
    return new Promise<RecognizedMath>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ id, ...request });
    });
  };

  private ensureWorker(): MathInkWorkerLike {
    if (this.worker) return this.worker;
    const worker = this.createWorker();
    worker.onmessage = (event) => this.onReply(event.data as WorkerReply);
    worker.onerror = (event) => {
      event.preventDefault?.();
      this.onCrash(worker, event.message);
    };
    this.worker = worker;
    return worker;
  }

  private onReply(reply: WorkerReply | null): void {
    if (!reply || typeof reply.id !== "number") return;
    const entry = this.pending.get(reply.id);
    if (!entry) return;
    this.pending.delete(reply.id);
    if (reply.type === "result") {
      entry.resolve({ latex: typeof reply.latex === "string" ? reply.latex : "", ms: typeof reply.ms === "number" ? reply.ms : 0 });
    } else {
      entry.reject(new Error(typeof reply.error === "string" && reply.error ? reply.error : "seshat: échec inconnu"));
    }
  }

  private onCrash(worker: MathInkWorkerLike, message: string | undefined): void {
    if (this.worker !== worker) return;
    this.worker = null;
    try {
      worker.terminate();
    } catch {
      // Already gone.
    }
    const error = new Error(`seshat: le worker a échoué (${message || "sans message"})`);
    const open = [...this.pending.values()];
    this.pending.clear();
    for (const entry of open) entry.reject(error);
  }
}

/** A module worker from the given script address (with the engine base already in its query). */
export const browserMathInkWorker = (url: string) => (): MathInkWorkerLike => new Worker(url, { type: "module" }) as unknown as MathInkWorkerLike;
