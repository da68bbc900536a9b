// Every fetch made in the Python worker goes through `routeFetch`: the runtime's own files are
// fetched directly (core files checked against the build's hashes, a missing wheel taken from the
// public distribution when the verified lock file lists it), the worker's own origin and the
// exempted CDN hosts directly, and any other web address is relayed to the page, whose network
// gateway applies the user's connectivity mode.
import { sha256Hex } from "../../../model/base64";
import type { UnavailableKind } from "./packages";

export const RELAY_TIMEOUT_MS = 30000;

export interface RelayedRequest {
  type: "bridge_fetch_request";
  fetchId: string;
  url: string;
  options: { method: string; headers: Record<string, string>; body: unknown };
}

export interface RelayedReply {
  type?: string;
  fetchId?: string;
  ok?: boolean;
  status?: number;
  statusText?: string;
  headers?: Record<string, string>;
  data?: string;
  isBase64?: boolean;
  error?: string;
}

export interface RouteFetchOptions {
  /** The worker's own fetch, saved before the router replaces it. */
  nativeFetch: typeof fetch;
  /** The worker's own address. */
  selfUrl: string;
  isEngineAsset: (address: URL | null) => boolean;
  cdnBase: string;
  exemptHosts: readonly string[];
  /** Expected SHA-256 (hex) of each core file, by file name. */
  coreHashes: ReadonlyMap<string, string>;
  post: (message: RelayedRequest) => void;
  /** A file first found unavailable, for the page to keep across workers. */
  onUnavailable?: (name: string, kind: UnavailableKind) => void;
  log?: (message: string) => void;
  now?: () => number;
  timeoutMs?: number;
}

export interface FetchRouter {
  routeFetch: (input?: RequestInfo | URL, options?: RequestInit) => Promise<Response>;
  /** Fetches and checks core files ahead, so a mismatch fails before the runtime starts; the runtime's own requests for them get the checked bytes. */
  prefetchCore: (base: string, names: readonly string[]) => Promise<void>;
  handleBridgeFetchResponse: (message: RelayedReply) => void;
  pendingCount: () => number;
  /** Files the page already failed to get this session: they are not asked for again. */
  markUnavailable: (files: readonly { name: string; kind: UnavailableKind }[]) => void;
  /**
   * Why the package that provides the module `importName` could not be had (its own file, else the
   * first of its dependencies that failed), or null when nothing of it failed.
   */
  packageFailure: (importName: string) => { name: string; kind: UnavailableKind } | null;
}

/** The failure's kind: a wheel that did not match, a network that did not answer, or one not to be had here. */
function kindOf(error: unknown): UnavailableKind {
  if (error instanceof EngineIntegrityError) return "integrity";
  if (error instanceof UnreachableError) return "unreachable";
  return "absent";
}

class UnreachableError extends Error {}

const ARCHIVE_RE = /\.(whl|zip|tar)$/;
const NO_BODY_STATUS = new Set([101, 103, 204, 205, 304]);

export class EngineIntegrityError extends Error {
  constructor(name: string) {
    super(`[pyodide.worker] Integrity check failed for ${name}: the file does not match the one this build ships. Nothing from it was run.`);
    this.name = "EngineIntegrityError";
  }
}

export { sha256Hex };

function addressOf(input: unknown): string {
  if (typeof input === "string") return input;
  if (input && typeof (input as { url?: unknown }).url === "string") return (input as { url: string }).url;
  return input == null ? "" : String(input);
}

function fileNameOf(address: string): string {
  const path = address.split("?")[0].split("#")[0];
  return path.slice(path.lastIndexOf("/") + 1);
}

function plainHeaders(headers: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!headers || typeof headers !== "object") return out;
  const iterable = headers as { [Symbol.iterator]?: unknown };
  if (typeof iterable[Symbol.iterator] === "function") {
    for (const pair of headers as Iterable<[string, string]>) if (Array.isArray(pair)) out[String(pair[0])] = String(pair[1]);
    return out;
  }
  for (const [name, value] of Object.entries(headers as Record<string, unknown>)) out[name] = String(value);
  return out;
}

function decodeBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function randomRun(): string {
  return Math.random().toString(36).slice(2, 10);
}

export function createFetchRouter(opts: RouteFetchOptions): FetchRouter {
  const pending = new Map<string, { resolve: (r: Response) => void; reject: (e: Error) => void; timer: ReturnType<typeof setTimeout> }>();
  const log = opts.log ?? ((m: string) => console.warn(m));
  const now = opts.now ?? Date.now;
  const selfOrigin = new URL(opts.selfUrl).origin;
  const isExempt = (host: string) => opts.exemptHosts.some((h) => h.toLowerCase() === host.toLowerCase());
  // File names the verified lock file lists, with their SHA-256: the only files, and the only
  // bytes, the public distribution may give.
  let listedFiles: Map<string, string> | null = null;
  // The lock file's packages: the file, the modules and the dependencies of each.
  let lockPackages = new Map<string, { file: string; imports: string[]; depends: string[] }>();
  const prefetched = new Map<string, Response>();
  // Wheels neither this site nor the public distribution gave, with the reason: the runtime asks
  // again at every run that imports them, and each ask would cost two requests and a warning.
  // A new worker (a new session) asks once more.
  const unavailable = new Map<string, { error: Error; kind: UnavailableKind }>();

  // The checked file goes on as the browser's own response, never a copy of its bytes: with its
  // address kept, the browser compiles the WebAssembly once and takes its cached code at later loads.
  async function checked(name: string, response: Response): Promise<Response> {
    const expected = opts.coreHashes.get(name);
    if (!expected) return response;
    if (!response.ok) throw new Error(`[pyodide.worker] ${name} could not be fetched (HTTP ${response.status}).`);
    const bytes = await response.clone().arrayBuffer();
    if ((await sha256Hex(bytes)) !== expected) throw new EngineIntegrityError(name);
    if (name === "pyodide-lock.json") {
      try {
        const lock = JSON.parse(new TextDecoder().decode(bytes)) as { packages?: Record<string, { file_name?: string; sha256?: string; imports?: unknown; depends?: unknown }> };
        listedFiles = new Map(Object.values(lock.packages ?? {}).map((p) => [String(p.file_name ?? ""), typeof p.sha256 === "string" ? p.sha256.toLowerCase() : ""]));
        const names = (value: unknown) => (Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : []);
        lockPackages = new Map(Object.entries(lock.packages ?? {}).map(([name, p]) => [name, { file: String(p.file_name ?? ""), imports: names(p.imports), depends: names(p.depends) }]));
      } catch {
        listedFiles = new Map();
      }
    }
    return response;
  }

  async function fromCdn(name: string, options?: RequestInit): Promise<Response> {
    if (!opts.cdnBase) throw new Error(`[pyodide.worker] ${name} is not on this device and no public distribution is configured.`);
    if (!listedFiles?.has(name)) throw new Error(`[pyodide.worker] ${name} is not listed in the verified lock file; it is not fetched from the public distribution.`);
    const expected = listedFiles.get(name);
    if (!expected) return opts.nativeFetch(opts.cdnBase + name, options).catch(() => Promise.reject(new UnreachableError(`[pyodide.worker] ${name} could not be fetched from the public distribution.`)));
    // Checked here against the lock file's hash (the same one the runtime puts in `integrity`),
    // so an altered copy fails with our message rather than the browser's bare "Failed to fetch".
    const { integrity: _integrity, ...rest } = options ?? {};
    let response: Response;
    try {
      response = await opts.nativeFetch(opts.cdnBase + name, rest);
    } catch {
      throw new UnreachableError(`[pyodide.worker] ${name} could not be fetched from the public distribution: the device is offline or the server cannot be reached.`);
    }
    if (!response.ok) throw new UnreachableError(`[pyodide.worker] ${name} could not be fetched from the public distribution (HTTP ${response.status}).`);
    const bytes = await response.arrayBuffer();
    if ((await sha256Hex(bytes)) !== expected) throw new EngineIntegrityError(name);
    return new Response(bytes, { status: response.status, statusText: response.statusText, headers: response.headers });
  }

  async function runtimeFile(address: string, options?: RequestInit): Promise<Response> {
    const name = fileNameOf(address);
    const ready = prefetched.get(name);
    if (ready) {
      prefetched.delete(name);
      return ready;
    }
    if (!ARCHIVE_RE.test(address.split("?")[0]) || opts.coreHashes.has(name)) return checked(name, await opts.nativeFetch(address, options));
    const known = unavailable.get(name);
    if (known) throw known.error;
    try {
      return await archive(name, address, options);
    } catch (error) {
      const kind = kindOf(error);
      unavailable.set(name, { error: error instanceof Error ? error : new Error(String(error)), kind });
      opts.onUnavailable?.(name, kind);
      throw error;
    }
  }

  async function archive(name: string, address: string, options?: RequestInit): Promise<Response> {
    let response: Response;
    try {
      response = await opts.nativeFetch(address, options);
    } catch {
      log(`[pyodide.worker] Local fetch error for ${name}, falling back to CDN: ${opts.cdnBase + name}`);
      return fromCdn(name, options);
    }
    if (response.ok && !(response.headers.get("content-type") ?? "").includes("text/html")) return response;
    log(`[pyodide.worker] Local asset not found (${name}), falling back to CDN: ${opts.cdnBase + name}`);
    return fromCdn(name, options);
  }

  function relay(address: string, options?: RequestInit): Promise<Response> {
    const fetchId = `bf_${now()}_${randomRun()}`;
    return new Promise<Response>((resolve, reject) => {
      const timer = setTimeout(() => {
        pending.delete(fetchId);
        reject(new Error(`Korvane Bridge: Request to ${address} timed out`));
      }, opts.timeoutMs ?? RELAY_TIMEOUT_MS);
      pending.set(fetchId, { resolve, reject, timer });
      opts.post({ type: "bridge_fetch_request", fetchId, url: address, options: { method: options?.method ?? "GET", headers: plainHeaders(options?.headers), body: options?.body } });
    });
  }

  function routeFetch(input?: RequestInfo | URL, options?: RequestInit): Promise<Response> {
    const address = addressOf(input);
    let parsed: URL | null = null;
    try {
      parsed = new URL(address, opts.selfUrl);
    } catch {
      parsed = null;
    }
    const ownOrigin = parsed !== null && parsed.origin === selfOrigin;
    if ((ownOrigin && parsed!.pathname.includes("/pyodide/")) || opts.isEngineAsset(parsed)) return runtimeFile(parsed!.href, options);
    if (ownOrigin || (parsed !== null && parsed.hostname !== "" && isExempt(parsed.hostname))) return opts.nativeFetch(input as RequestInfo, options);
    if (/^https?:\/\//i.test(address)) return relay(address, options);
    return opts.nativeFetch(input as RequestInfo, options);
  }

  function handleBridgeFetchResponse(message: RelayedReply): void {
    const entry = typeof message.fetchId === "string" ? pending.get(message.fetchId) : undefined;
    if (!entry) return;
    clearTimeout(entry.timer);
    pending.delete(message.fetchId!);
    if (message.ok === false && message.error) return entry.reject(new Error(message.error));
    const status = message.status || 200;
    const body = NO_BODY_STATUS.has(status) ? null : message.isBase64 === true && message.data ? decodeBase64(message.data) : (message.data ?? "");
    try {
      entry.resolve(new Response(body as BodyInit | null, { status, statusText: message.statusText ?? "OK", headers: message.headers ?? {} }));
    } catch (error) {
      entry.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  async function prefetchCore(base: string, names: readonly string[]): Promise<void> {
    const responses = await Promise.all(names.map(async (name) => [name, await checked(name, await opts.nativeFetch(base + name))] as const));
    for (const [name, response] of responses) prefetched.set(name, response);
  }

  function markUnavailable(files: readonly { name: string; kind: UnavailableKind }[]): void {
    for (const { name, kind } of files) {
      if (unavailable.has(name)) continue;
      const error = kind === "integrity" ? new EngineIntegrityError(name) : new Error(`[pyodide.worker] ${name} could not be had earlier in this session; it is not asked for again.`);
      unavailable.set(name, { error, kind });
    }
  }

  function packageFailure(importName: string): { name: string; kind: UnavailableKind } | null {
    const owner = [...lockPackages.entries()].find(([, p]) => p.imports.includes(importName));
    if (!owner) return null;
    const seen = new Set<string>();
    const queue = [owner[0]];
    while (queue.length > 0) {
      const current = lockPackages.get(queue.shift()!);
      if (!current) continue;
      const failed = unavailable.get(current.file);
      if (failed) return { name: owner[0], kind: failed.kind };
      for (const dep of current.depends) if (!seen.has(dep)) seen.add(dep), queue.push(dep);
    }
    return null;
  }

  return { routeFetch, prefetchCore, handleBridgeFetchResponse, pendingCount: () => pending.size, markUnavailable, packageFailure };
}
