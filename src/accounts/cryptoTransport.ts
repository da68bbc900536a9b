// The page side of the crypto worker protocol (log tag "[CryptoService]"):
// lazy creation of the one worker, the pending-request map with its 30 s
// time-out, crash handling and key recovery after a crash. The client
// functions in cryptoClient.ts are built on sendCryptoRequest.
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

/** The timing helpers the round trips are measured with (recorded only while a debug session records). */
export interface CryptoTiming {
  clockNow(): number;
  startTiming(label: string): () => number;
  recordTiming(label: string, ms: number): void;
}

function defaultClock(): number {
  try {
    return typeof performance !== "undefined" ? performance.now() : Date.now();
  } catch {
    return Date.now();
  }
}

const silentTiming: CryptoTiming = {
  clockNow: defaultClock,
  startTiming: () => {
    const started = defaultClock();
    return () => defaultClock() - started;
  },
  recordTiming: () => {},
};

function startModuleWorker(): CryptoWorkerLike {
  return new Worker(new URL("../workers/crypto.worker.ts", import.meta.url), { type: "module", name: "crypto" });
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
  type: string;
}

let workerFactory: () => CryptoWorkerLike = startModuleWorker;
let timing: CryptoTiming = silentTiming;

let worker: CryptoWorkerLike | null = null;
let gaveUp = false;
let rawCopies: { enc: Uint8Array; mac: Uint8Array } | null = null;
let rememberedDbName: string | null = null;
let crashCount = 0;
const pending = new Map<string, Pending>();
let rehydrateHook: (() => unknown) | null = null;

/** Replaces how the worker is started and how round trips are timed (the shell wires the timing helpers; tests a fake worker). */
export function configureCryptoClient(options: { createWorker?: () => CryptoWorkerLike; timing?: CryptoTiming }): void {
  if (options.createWorker) workerFactory = options.createWorker;
  if (options.timing) timing = options.timing;
}

export function createCryptoWorker(): CryptoWorkerLike {
  const created = workerFactory();
  attachCryptoWorkerHandlers(created);
  return created;
}

export function getCryptoWorker(): CryptoWorkerLike {
  if (gaveUp) throw new Error(CRYPTO_UNAVAILABLE_MESSAGE);
  if (worker) return worker;
  try {
    worker = createCryptoWorker();
    return worker;
  } catch (error) {
    gaveUp = true;
    console.error("[CryptoService] Worker creation failed:", error);
    throw new Error(CRYPTO_UNAVAILABLE_MESSAGE);
  }
}

export function setCrashRehydrateHook(fn: (() => unknown) | null): void {
  rehydrateHook = fn;
}

/** Posts one request; `transfer` moves the listed buffers (the caller's copies are detached). */
export function sendCryptoRequest<T = unknown>(type: CryptoRequestType, payload: Record<string, unknown> = {}, transfer: Transferable[] = []): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let target: CryptoWorkerLike;
    try {
      target = getCryptoWorker();
    } catch (error) {
      reject(error);
      return;
    }
    const id = crypto.randomUUID();
    const timer = setTimeout(() => {
      // The operation may still finish in the worker; its reply is then ignored.
      pending.delete(id);
      reject(new Error(CRYPTO_TIMED_OUT_MESSAGE));
    }, CRYPTO_TIMEOUT_MS);
    const stopTiming = timing.startTiming(`crypto.roundtrip.${type}`);
    pending.set(id, {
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
      pending.delete(id);
      reject(error);
    }
  });
}

function isReply(data: unknown): data is CryptoReply {
  return !!data && typeof data === "object" && typeof (data as { id?: unknown }).id === "string";
}

function handleReply(data: unknown): void {
  if (!isReply(data)) return;
  const entry = pending.get(data.id);
  // Unknown ids: timed out, or sent before a crash.
  if (!entry) return;
  clearTimeout(entry.timer);
  pending.delete(data.id);
  const settledAt = timing.clockNow();
  if (data.status === "success") entry.resolve(data.result);
  else entry.reject(new Error((data as { error?: string }).error || CRYPTO_FAILED_MESSAGE));
  // Runs after the caller's continuation up to its next suspension.
  queueMicrotask(() => {
    const resumed = timing.clockNow() - settledAt;
    if (resumed >= CRYPTO_RESUME_TIMING_MS) timing.recordTiming(`crypto.resume.${entry.type}`, resumed);
  });
}

function handleCrash(crashed: CryptoWorkerLike, event: Event): void {
  console.error("[CryptoService] Worker crashed:", event);
  const inFlight = [...pending.values()];
  pending.clear();
  for (const entry of inFlight) {
    clearTimeout(entry.timer);
    entry.reject(new Error(CRYPTO_CRASHED_MESSAGE));
  }
  try {
    crashed.terminate();
  } catch {
    // Already gone.
  }
  if (worker === crashed) worker = null;
  crashCount += 1;
  if (crashCount > MAX_CRYPTO_CRASHES) {
    console.error("[CryptoService] Worker crashed too many times — giving up (reload required)");
    gaveUp = true;
    return;
  }
  try {
    worker = createCryptoWorker();
  } catch (error) {
    console.error("[CryptoService] Failed to re-create worker:", error);
    worker = null;
    gaveUp = true;
    return;
  }
  void recoverKeysAfterCrash().catch((error) => console.error("[CryptoService] Key recovery after crash failed:", error));
}

export function attachCryptoWorkerHandlers(target: CryptoWorkerLike): void {
  target.addEventListener("message", (event) => handleReply(event.data));
  target.addEventListener("error", (event) => handleCrash(target, event));
}

async function runRehydrateHook(): Promise<void> {
  if (!rehydrateHook) return;
  try {
    await rehydrateHook();
  } catch (error) {
    console.error("[CryptoService] Share keyring rehydration after crash failed:", error);
  }
}

/** Re-installs the account key in a new worker: from the client's copies, else from the key cache. */
export async function recoverKeysAfterCrash(): Promise<void> {
  if (rawCopies) {
    const enc = rawCopies.enc.slice();
    const mac = rawCopies.mac.slice();
    await sendCryptoRequest("importRawKeys", { encBits: enc.buffer, hmacBits: mac.buffer }, [enc.buffer, mac.buffer]);
    crashCount = 0;
    if (rememberedDbName) {
      try {
        await sendCryptoRequest("loadSecretsKeyFromIDB", { dbName: rememberedDbName });
      } catch {
        // The secrets key is optional; its users reload it.
      }
    }
    await runRehydrateHook();
    return;
  }
  if (rememberedDbName) {
    const loaded = await sendCryptoRequest<boolean>("loadKeysFromIDB", { dbName: rememberedDbName });
    if (loaded === true) {
      crashCount = 0;
      await runRehydrateHook();
    }
  }
}

// Bookkeeping for the client functions.

export function resetCrashCounter(): void {
  crashCount = 0;
}

/** Replaces the copies of the raw account bits (the client keeps its own buffers). */
export function keepRawCopies(enc: Uint8Array, mac: Uint8Array): void {
  dropRawCopies();
  rawCopies = { enc: new Uint8Array(enc), mac: new Uint8Array(mac) };
}

export function dropRawCopies(): void {
  if (!rawCopies) return;
  rawCopies.enc.fill(0);
  rawCopies.mac.fill(0);
  rawCopies = null;
}

export function rememberDbName(dbName: string | null): void {
  rememberedDbName = dbName;
}

export function rememberedAccountDbName(): string | null {
  return rememberedDbName;
}
