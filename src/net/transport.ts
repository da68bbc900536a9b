// The client's one HTTP transport: the API base, a fetch with a time-out, a retrying
// fetch for sync, asset and update-log calls, and gzip of large JSON bodies. It keeps no
// state: the platform (fetch, the offline flag, the clock, the counters) is the
// `RestEnvironment` its caller holds.
//
// Traps: a retryable status is never returned (it is retried or thrown), every other
// status is; nothing is sent while the platform reports itself offline; the same `init`
// (so the same body) goes out on every attempt.
import { REPLY_CODES, ServerError } from "./serverError";

/** Time-out of short requests (health, account calls, quota). */
export const PING_TIMEOUT_MS = 2000;
/** Time-out of transfers (every sync request, asset transfers). */
export const TRANSFER_TIMEOUT_MS = 120000;
/** Attempts of `fetchWithRetry`, the first one included. */
export const REST_RETRY_ATTEMPTS = 4;
export const REST_RETRY_BASE_MS = 500;
export const REST_RETRY_MAX_MS = 8000;
/** Relative spread of one back-off delay, both ways. */
export const REST_RETRY_JITTER = 0.3;
/** A JSON body whose UTF-8 form is shorter than this is never compressed. */
export const GZIP_MIN_BYTES = 32768;

/**
 * The server origin comes from the build (`VITE_KORVANE_API_ORIGIN`, an http(s) origin);
 * without one the application talks to the origin it was served from.
 */
function apiOrigin(): string {
  const configured = (import.meta.env?.VITE_KORVANE_API_ORIGIN as string | undefined)?.trim();
  if (!configured) return "";
  try {
    const url = new URL(configured);
    if (url.protocol === "https:" || url.protocol === "http:") return url.origin;
  } catch {
    // not an address: same origin
  }
  console.warn("[net] VITE_KORVANE_API_ORIGIN ignored (not an http(s) origin):", configured);
  return "";
}

/** Prefix of every service path: the server origin followed by "/api". */
export const API_BASE = `${apiOrigin()}/api`;

/** What the transport takes from the platform; the composition root makes one, tests their own. */
export interface RestEnvironment {
  fetch(url: string, init: RequestInit): Promise<Response>;
  isOffline(): boolean;
  sleep(ms: number): Promise<void>;
  /** Uniform in [0, 1). */
  random(): number;
  count(counter: string): void;
}

/** The browser's platform, counting into `count`. */
export function platformRestEnvironment(count: (counter: string) => void): RestEnvironment {
  return {
    fetch: (url, init) => fetch(url, init),
    isOffline: () => typeof navigator !== "undefined" && navigator.onLine === false,
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    random: () => Math.random(),
    count,
  };
}

/** The page's own fetch, looked up at each call (so a test's stub of `fetch` is the one used). */
export const pageFetch: Pick<RestEnvironment, "fetch"> = { fetch: (url, init) => fetch(url, init) };

/** Any HTTP status resolves; a time-out rejects with the platform's abort error. No retry, no offline test. */
export async function fetchWithTimeout(env: Pick<RestEnvironment, "fetch">, url: string, init: RequestInit, timeoutMs: number): Promise<Response> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  // A caller's own signal still aborts the request.
  const outer = init.signal;
  const forward = (): void => controller.abort(outer?.reason);
  if (outer) {
    if (outer.aborted) forward();
    else outer.addEventListener("abort", forward, { once: true });
  }
  try {
    return await env.fetch(url, { ...init, signal: controller.signal });
  } finally {
    clearTimeout(timer);
    outer?.removeEventListener("abort", forward);
  }
}

/** True for 408, 429 and 500 to 599. */
export function isRetryableStatus(status: number): boolean {
  return status === 408 || status === 429 || (status >= 500 && status <= 599);
}

/** Back-off before attempt i + 1: min(500 × 2^i, 8000) ms, ±30 %. */
export function retryDelay(attempt: number, random: number): number {
  const base = Math.min(REST_RETRY_BASE_MS * 2 ** attempt, REST_RETRY_MAX_MS);
  return Math.max(0, Math.floor(base + base * REST_RETRY_JITTER * (2 * random - 1)));
}

/**
 * Up to 4 attempts on 408, 429, 5xx and network errors; every other status is returned
 * to the caller, success or refusal. Throws "<label> skipped: offline" (a `ServerError` "offline")
 * without a request while offline, "HTTP <status> on <label>" (a `ServerError` "retried") or the
 * platform's error once retries end.
 */
export async function fetchWithRetry(env: RestEnvironment, url: string, init: RequestInit, timeoutMs: number, label: string): Promise<Response> {
  if (env.isOffline()) {
    env.count("rest.skip_offline");
    throw new ServerError(0, REPLY_CODES.offline, `${label} skipped: offline`);
  }
  let lastError: unknown = undefined;
  for (let attempt = 0; attempt < REST_RETRY_ATTEMPTS; attempt += 1) {
    try {
      const response = await fetchWithTimeout(env, url, init, timeoutMs);
      if (!isRetryableStatus(response.status)) {
        if (attempt > 0 && response.ok) env.count("rest.success_after_retry");
        return response;
      }
      lastError = new ServerError(response.status, REPLY_CODES.retried, `HTTP ${response.status} on ${label}`);
      // The body of a refused attempt is not read; release it.
      void response.body?.cancel().catch(() => {});
    } catch (error) {
      lastError = error;
    }
    if (attempt === REST_RETRY_ATTEMPTS - 1) break;
    if (env.isOffline()) {
      env.count("rest.abort_offline");
      break;
    }
    const delay = retryDelay(attempt, env.random());
    env.count("rest.retry");
    await env.sleep(delay);
  }
  env.count("rest.give_up");
  throw lastError instanceof Error ? lastError : new Error(`fetchWithRetry failed: ${label}`);
}

/** A JSON body ready to send: the text itself, or its gzip bytes with the headers that say so. */
export interface CompressedBody {
  body: string | Uint8Array<ArrayBuffer> | Blob;
  headers: Record<string, string>;
}

/**
 * From this size a body goes to `fetch` as a Blob, handed over without a copy on the page; a smaller
 * one goes as its bytes, which the network tools and the page's own diagnostics can read.
 */
const BLOB_BODY_MIN_BYTES = 1024 * 1024;
const bodyOf = async (blob: Blob): Promise<Uint8Array<ArrayBuffer> | Blob> => (blob.size < BLOB_BODY_MIN_BYTES ? new Uint8Array(await blob.arrayBuffer()) : blob);

const JSON_HEADERS = { "Content-Type": "application/json" } as const;
/** Text turned to UTF-8 and compressed at a time: a few milliseconds of work. */
const GZIP_PIECE_CHARS = 64 * 1024;
/** Longest stretch of encoding and compressing before `pause` lets the page run. */
export const GZIP_SLICE_MS = 4;

/** Where a long text may be cut at or before `end`: never between the two halves of a surrogate pair. */
export function textCutAt(text: string, end: number): number {
  if (end >= text.length) return text.length;
  const unit = text.charCodeAt(end - 1);
  return unit >= 0xd800 && unit <= 0xdbff ? end - 1 : end;
}

/** The parts' pieces of at most 64 Ki characters or bytes. */
function pieces(parts: readonly (string | Uint8Array)[]): (string | Uint8Array)[] {
  const out: (string | Uint8Array)[] = [];
  for (const part of parts) {
    if (typeof part !== "string") {
      for (let at = 0; at < part.byteLength; at += GZIP_PIECE_CHARS) out.push(part.subarray(at, at + GZIP_PIECE_CHARS));
      continue;
    }
    for (let at = 0; at < part.length; ) {
      const end = textCutAt(part, at + GZIP_PIECE_CHARS);
      out.push(part.slice(at, end));
      at = end;
    }
  }
  return out;
}

/**
 * Compresses from 32 KiB when that is smaller; never fails (every failure sends the text plain).
 * The JSON may come as its text or as parts to be joined (texts, or UTF-8 bytes already encoded);
 * it is encoded and compressed 64 Ki characters at a time, awaiting `pause` (the caller's yield to the page) after every 4 ms of it,
 * so a body of tens of megabytes never holds the page in one task.
 */
export async function gzipJsonBody(json: string | readonly (string | Uint8Array)[], pause: () => Promise<void> = async () => {}): Promise<CompressedBody> {
  const parts = typeof json === "string" ? [json] : json;
  const texts = parts.every((part): part is string => typeof part === "string");
  const plain = async (): Promise<CompressedBody> => ({ body: texts ? parts.join("") : await bodyOf(new Blob(parts as BlobPart[])), headers: { ...JSON_HEADERS } });
  if (typeof CompressionStream === "undefined") return plain();
  const encoder = new TextEncoder();
  let writer: WritableStreamDefaultWriter<Uint8Array> | null = null;
  let packed: Promise<Blob> | null = null;
  try {
    const held: Uint8Array[] = [];
    let bytes = 0;
    let started = performance.now();
    for (const piece of pieces(parts)) {
      const encoded = typeof piece === "string" ? encoder.encode(piece) : piece;
      bytes += encoded.byteLength;
      if (!writer) {
        held.push(encoded);
        if (bytes < GZIP_MIN_BYTES) continue;
        const stream = new CompressionStream("gzip");
        // Read as it is written, so the compressor never waits on a full queue.
        packed = new Response(stream.readable).blob();
        writer = stream.writable.getWriter() as WritableStreamDefaultWriter<Uint8Array>;
        for (const chunk of held.splice(0)) await writer.write(chunk);
      } else await writer.write(encoded);
      if (performance.now() - started >= GZIP_SLICE_MS) {
        await pause();
        started = performance.now();
      }
    }
    if (!writer || !packed) return plain();
    await writer.close();
    const compressed = await packed;
    if (compressed.size >= bytes) return plain();
    return {
      body: await bodyOf(compressed),
      headers: { ...JSON_HEADERS, "Content-Encoding": "gzip", "x-uncompressed-length": String(bytes) },
    };
  } catch {
    void writer?.abort().catch(() => {});
    void packed?.catch(() => {});
    return plain();
  }
}
