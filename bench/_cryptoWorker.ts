// The crypto worker for the benchmarks: the real dispatcher on a node:worker_threads thread.
import { Worker } from "node:worker_threads";
import type { CryptoWorkerLike } from "../src/accounts/cryptoTransport";

const THREAD_FILE = new URL("./_cryptoWorkerThread.ts", import.meta.url).href;
const TSX_API = import.meta.resolve("tsx/esm/api");

/** A worker thread with the crypto worker's dispatcher, shaped like a browser Worker for the client. */
export class ThreadCryptoWorker implements CryptoWorkerLike {
  private readonly thread = new Worker(
    `import(${JSON.stringify(TSX_API)}).then(({ register }) => { register(); return import(${JSON.stringify(THREAD_FILE)}); })`,
    { eval: true },
  );

  postMessage(message: unknown, transfer: Transferable[]): void {
    this.thread.postMessage(message, transfer as never);
  }

  terminate(): void {
    void this.thread.terminate();
  }

  addEventListener(type: "message" | "error", listener: (event: never) => void): void {
    if (type === "message") this.thread.on("message", (data) => listener({ data } as never));
    else this.thread.on("error", (error) => listener(error as never));
  }
}

