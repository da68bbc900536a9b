// The page side of the crypto worker protocol (log tag "[CryptoService]"):
// lazy creation of the one worker, the pending-request map with its 30 s
// time-out, crash handling and key recovery after a crash. The client
// (cryptoClient.ts) is built on `CryptoTransport.send`; each client owns one
// transport, and so one worker.
//
// The client keeps copies of the raw account key bits in memory only, for
// crash recovery only: they are never written to any browser storage.

import type { CryptoReply, CryptoRequest, CryptoRequestType } from "../workers/crypto/protocol";

export const CRYPTO_TIMEOUT_MS = 30000;
export const MAX_CRYPTO_CRASHES = 5;
export const CRYPTO_RESUME_TIMING_MS = 20;

export const CRYPTO_UNAVAILABLE_MESSAGE =
  "Crypto worker unavailable. The app cannot encrypt/decrypt data. Please reload the page.";
export const CRYPTO_TIMED_OUT_MESSAGE = "Crypto operation timed out";
export const CRYPTO_CRASHED_MESSAGE = "Crypto worker crashed";
export const CRYPTO_FAILED_MESSAGE = "Crypto operation failed";

/** What the client needs of a worker; a real module Worker, or a stand-in in tests. */
export interface CryptoWorkerLike {
  postMessage(message: CryptoRequest, transfer: Transferable[]): void;
  terminate(): void;
  addEventListener(type: "message", listener: (event: MessageEvent<CryptoReply>) => void): void;
  addEventListener(type: "error", listener: (event: Event) => void): void;
}

/** How round trips are measured (recorded only while a debug session records); the page's `Timing` fits. */
export interface CryptoTiming {
  start(label: string): () => number;
  record(label: string, ms: number): void;
}

export interface CryptoTransportOptions {
  /** Starts the worker; by default the module worker of `workers/crypto.worker.ts`. */
  createWorker?: () => CryptoWorkerLike;
  timing?: CryptoTiming;
  /** Milliseconds, for the resume measure; the monotonic clock by default. */
  clock?: () => number;
}

function defaultClock(): number {
  try {
    return typeof performance !== "undefined" ? performance.now() : Date.now();
  } catch {
    return Date.now();
  }
}

const SILENT_TIMING: CryptoTiming = {
  start: () => {
    const started = defaultClock();
    return () => defaultClock() - started;
  },
  record: () => {},
};

export function startModuleWorker(): CryptoWorkerLike {
  return new Worker(new URL("../workers/crypto.worker.ts", import.meta.url), { type: "module", name: "crypto" });
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
  type: string;
}

function isReply(data: unknown): data is CryptoReply {
  return !!data && typeof data === "object" && typeof (data as { id?: unknown }).id === "string";
}

/** One worker with its pending requests, crash counter, raw key copies and remembered database name. */
export class CryptoTransport {
  private readonly createWorker: () => CryptoWorkerLike;
  private readonly timing: CryptoTiming;
  private readonly clock: () => number;
  private worker: CryptoWorkerLike | null = null;
  private gaveUp = false;
  private rawCopies: { enc: Uint8Array; mac: Uint8Array } | null = null;
  private rememberedDbName: string | null = null;
  private crashCount = 0;
  private readonly pending = new Map<string, Pending>();
  private rehydrateHook: (() => unknown) | null = null;

  constructor(options: CryptoTransportOptions = {}) {
    this.createWorker = options.createWorker ?? startModuleWorker;
    this.timing = options.timing ?? SILENT_TIMING;
    this.clock = options.clock ?? defaultClock;
  }

  private startWorker(): CryptoWorkerLike {
    const created = this.createWorker();
    created.addEventListener("message", (event) => this.handleReply(event.data));
    created.addEventListener("error", (event) => this.handleCrash(created, event));
    return created;
  }

  private currentWorker(): CryptoWorkerLike {
    if (this.gaveUp) throw new Error(CRYPTO_UNAVAILABLE_MESSAGE);
    if (this.worker) return this.worker;
    try {
      this.worker = this.startWorker();
      return this.worker;
    } catch (error) {
      this.gaveUp = true;
      console.error("[CryptoService] Worker creation failed:", error);
      throw new Error(CRYPTO_UNAVAILABLE_MESSAGE);
    }
  }

  /** Runs after a crash, once the account key is back in the new worker (the share keyring re-installs its keys). */
  setCrashRehydrateHook(fn: (() => unknown) | null): void {
    this.rehydrateHook = fn;
  }

  /** Posts one request; `transfer` moves the listed buffers (the caller's copies are detached). */
  send<T = unknown>(type: CryptoRequestType, payload: Record<string, unknown> = {}, transfer: Transferable[] = []): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let target: CryptoWorkerLike;
      try {
        target = this.currentWorker();
      } catch (error) {
        reject(error);
        return;
      }
      const id = crypto.randomUUID();
      const timer = setTimeout(() => {
        // The operation may still finish in the worker; its reply is then ignored.
        this.pending.delete(id);
        reject(new Error(CRYPTO_TIMED_OUT_MESSAGE));
      }, CRYPTO_TIMEOUT_MS);
      const stopTiming = this.timing.start(`crypto.roundtrip.${type}`);
      this.pending.set(id, {
        resolve: (value) => {
          stopTiming();
          resolve(value as T);
        },
        reject: (error) => {
          stopTiming();
          reject(error);
        },
        timer,
        type,
      });
      try {
        target.postMessage({ id, type, payload }, transfer);
      } catch (error) {
        clearTimeout(timer);
        this.pending.delete(id);
        reject(error);
      }
    });
  }

  private handleReply(data: unknown): void {
    if (!isReply(data)) return;
    const entry = this.pending.get(data.id);
    // Unknown ids: timed out, or sent before a crash.
    if (!entry) return;
    clearTimeout(entry.timer);
    this.pending.delete(data.id);
    const settledAt = this.clock();
    if (data.status === "success") entry.resolve(data.result);
    else entry.reject(new Error((data as { error?: string }).error || CRYPTO_FAILED_MESSAGE));
    // Runs after the caller's continuation up to its next suspension.
    queueMicrotask(() => {
      const resumed = this.clock() - settledAt;
      if (resumed >= CRYPTO_RESUME_TIMING_MS) this.timing.record(`crypto.resume.${entry.type}`, resumed);
    });
  }

  private handleCrash(crashed: CryptoWorkerLike, event: Event): void {
    console.error("[CryptoService] Worker crashed:", event);
    const inFlight = [...this.pending.values()];
    this.pending.clear();
    for (const entry of inFlight) {
      clearTimeout(entry.timer);
      entry.reject(new Error(CRYPTO_CRASHED_MESSAGE));
    }
    try {
      crashed.terminate();
    } catch {
      // Already gone.
    }
    if (this.worker === crashed) this.worker = null;
    this.crashCount += 1;
    if (this.crashCount > MAX_CRYPTO_CRASHES) {
      console.error("[CryptoService] Worker crashed too many times — giving up (reload required)");
      this.gaveUp = true;
      return;
    }
    try {
      this.worker = this.startWorker();
    } catch (error) {
      console.error("[CryptoService] Failed to re-create worker:", error);
      this.worker = null;
      this.gaveUp = true;
      return;
    }
    void this.recoverKeysAfterCrash().catch((error) => console.error("[CryptoService] Key recovery after crash failed:", error));
  }

  private async runRehydrateHook(): Promise<void> {
    if (!this.rehydrateHook) return;
    try {
      await this.rehydrateHook();
    } catch (error) {
      console.error("[CryptoService] Share keyring rehydration after crash failed:", error);
    }
  }

  /** Re-installs the account key in a new worker: from the copies, else from the key cache. */
  private async recoverKeysAfterCrash(): Promise<void> {
    if (this.rawCopies) {
      const enc = this.rawCopies.enc.slice();
      const mac = this.rawCopies.mac.slice();
      await this.send("importRawKeys", { encBits: enc.buffer, hmacBits: mac.buffer }, [enc.buffer, mac.buffer]);
      this.crashCount = 0;
      if (this.rememberedDbName) {
        try {
          await this.send("loadSecretsKeyFromIDB", { dbName: this.rememberedDbName });
        } catch {
          // The secrets key is optional; its users reload it.
        }
      }
      await this.runRehydrateHook();
      return;
    }
    if (this.rememberedDbName) {
      const loaded = await this.send<boolean>("loadKeysFromIDB", { dbName: this.rememberedDbName });
      if (loaded === true) {
        this.crashCount = 0;
        await this.runRehydrateHook();
      }
    }
  }

  // Bookkeeping for the client.

  resetCrashCounter(): void {
    this.crashCount = 0;
  }

  /** Replaces the copies of the raw account bits (the transport keeps its own buffers). */
  keepRawCopies(enc: Uint8Array, mac: Uint8Array): void {
    this.dropRawCopies();
    this.rawCopies = { enc: new Uint8Array(enc), mac: new Uint8Array(mac) };
  }

  dropRawCopies(): void {
    if (!this.rawCopies) return;
    this.rawCopies.enc.fill(0);
    this.rawCopies.mac.fill(0);
    this.rawCopies = null;
  }

  rememberDbName(dbName: string | null): void {
    this.rememberedDbName = dbName;
  }

  rememberedAccountDbName(): string | null {
    return this.rememberedDbName;
  }
}
