// The client's one HTTP transport: the API base, a fetch with a time-out, a retrying
// fetch for sync, asset and update-log calls, and gzip of large JSON bodies. It keeps no
// state: the platform (fetch, the offline flag, the clock, the counters) is the
// `RestEnvironment` its caller holds.
//
// Traps: a retryable status is never returned (it is retried or thrown), every other
// status is; nothing is sent while the platform reports itself offline; the same `init`
// (so the same body) goes out on every attempt.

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
 * to the caller, success or refusal. Throws "<label> skipped: offline" without a request
 * while offline, "HTTP <status> on <label>" or the platform's error once retries end.
 */
export async function fetchWithRetry(env: RestEnvironment, url: string, init: RequestInit, timeoutMs: number, label: string): Promise<Response> {
  if (env.isOffline()) {
    env.count("rest.skip_offline");
    throw new Error(`${label} skipped: offline`);
  }
  let lastError: unknown = undefined;
  for (let attempt = 0; attempt < REST_RETRY_ATTEMPTS; attempt += 1) {
    try {
      const response = await fetchWithTimeout(env, url, init, timeoutMs);
      if (!isRetryableStatus(response.status)) {
        if (attempt > 0 && response.ok) env.count("rest.success_after_retry");
        return response;
      }
      lastError = new Error(`HTTP ${response.status} on ${label}`);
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
  body: string | Uint8Array<ArrayBuffer>;
  headers: Record<string, string>;
}

const JSON_HEADERS = { "Content-Type": "application/json" } as const;

/** Compresses from 32 KiB when that is smaller; never fails (every failure sends the text plain). */
export async function gzipJsonBody(jsonText: string): Promise<CompressedBody> {
  const plain = (): CompressedBody => ({ body: jsonText, headers: { ...JSON_HEADERS } });
  try {
    const bytes = new TextEncoder().encode(jsonText);
    if (bytes.byteLength < GZIP_MIN_BYTES || typeof CompressionStream === "undefined") return plain();
    const stream = new Blob([bytes]).stream().pipeThrough(new CompressionStream("gzip"));
    const compressed = new Uint8Array(await new Response(stream).arrayBuffer());
    if (compressed.byteLength >= bytes.byteLength) return plain();
    return {
      body: compressed,
      headers: { ...JSON_HEADERS, "Content-Encoding": "gzip", "x-uncompressed-length": String(bytes.byteLength) },
    };
  } catch {
    return plain();
  }
}
