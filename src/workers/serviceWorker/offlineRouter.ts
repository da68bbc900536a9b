// The service worker's logic, as plain code over the Cache Storage and `fetch` it is given, so
// that tests run it over fakes. Two caches: the application's files of one build, and the engine
// files. What is not listed here never gets an answer from the worker: the browser then does
// exactly what it does without one (the reachability `HEAD /`, "no-store" reads, "/api/", other
// origins), so a page that is offline learns it, and a stale chunk fails as it would.

/** Where the engine files are kept, under each request's address. */
export const ENGINE_CACHE = "korvane-runtime-lourd";
/** The application's files of one build live in `APP_CACHE_PREFIX + buildId`. */
export const APP_CACHE_PREFIX = "korvane-app-";
export const ENGINE_MANIFEST_PATH = "/offline-engines.json";

const ENGINE_FOLDERS = ["pyodide", "octave", "models", "seshat", "wasm", "mermaid"];
// Served from the engine base when one is configured; "/mermaid/" always from the application.
const REBASED_FOLDERS = new Set(["pyodide", "octave", "models", "seshat", "wasm"]);
// Not hashed: the network is asked first so that a deployment is seen, the cache when it fails.
const NETWORK_FIRST_PREFIXES = ["/workers/", "/pdfjs/"];
// The engine list too: the engine workers check every file against it before running it.
const NETWORK_FIRST_FILES = new Set(["/locale-redirect.js", "/landing-doors.js", "/sandbox.html", "/js-sandbox.html", ENGINE_MANIFEST_PATH]);

export type Route = "engine" | "asset" | "network-first" | "navigation" | null;

export interface RouterOptions {
  caches: CacheStorage;
  fetch: (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>;
  /** The worker's own origin. */
  origin: string;
  /** The validated engine base ("" for none): its origin's engine files are handled too. */
  engineBase: string;
  buildId: string;
  /** What install caches: the page "/" and the files a start needs. */
  precache: readonly string[];
}

export interface EngineManifestFile {
  url: string;
  bytes: number;
  sha256: string;
}

/** The engine base when it is an absolute https address, "" otherwise. */
export function validEngineBase(raw: unknown): string {
  const text = String(raw ?? "").trim();
  if (!text) return "";
  try {
    const url = new URL(text);
    return url.protocol === "https:" ? url.origin + url.pathname.replace(/\/+$/, "") : "";
  } catch {
    return "";
  }
}

function extensionOf(path: string): string {
  const name = path.slice(path.lastIndexOf("/") + 1);
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot) : "";
}

/** A response worth keeping: a whole success whose body can be read (opaque ones cannot be checked). */
function keepable(response: Response): boolean {
  return response.status === 200 && response.type !== "opaque" && response.type !== "opaqueredirect";
}

/** Storing is a bonus: a full quota never fails the request it came with. */
async function keep(cache: Cache, key: RequestInfo, response: Response): Promise<void> {
  try {
    await cache.put(key, response);
  } catch (error) {
    console.warn("[sw] could not keep", typeof key === "string" ? key : key.url, error);
  }
}

async function sha256Hex(bytes: ArrayBuffer): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes));
  return Array.from(digest, (b) => b.toString(16).padStart(2, "0")).join("");
}

export class OfflineRouter {
  private readonly options: RouterOptions;
  private readonly engineOrigin: string;
  /** Engine address → its expected SHA-256, from the manifest last read. */
  private engineHashes = new Map<string, string>();
  /** Until the first read ends, every file of an engine folder waits for it. */
  private manifestRead: Promise<void> | null = null;
  private manifestKnown = false;

  constructor(options: RouterOptions) {
    this.options = options;
    this.engineOrigin = options.engineBase ? new URL(options.engineBase).origin : "";
  }

  get appCacheName(): string {
    return APP_CACHE_PREFIX + this.options.buildId;
  }

  /** The address an engine file of the manifest is fetched from, as the page computes it. */
  engineAddress(path: string): string {
    const folder = path.split("/")[1] ?? "";
    const base = this.options.engineBase && REBASED_FOLDERS.has(folder) ? this.options.engineBase : this.options.origin;
    return base + path;
  }

  /**
   * Reads the engine manifest and keeps a copy in this build's cache, which is read when the
   * network fails (a worker restarted offline); an unreadable one keeps the list held before.
   */
  loadManifest(): Promise<void> {
    const read = this.readManifest().finally(() => {
      this.manifestKnown = true;
    });
    this.manifestRead ??= read;
    return read;
  }

  private async readManifest(): Promise<void> {
    const key = this.options.origin + ENGINE_MANIFEST_PATH;
    const cache = await this.options.caches.open(this.appCacheName);
    let body: { files?: unknown } | null = null;
    try {
      const response = await this.options.fetch(key, { cache: "no-store" });
      if (response.ok) {
        body = (await response.clone().json()) as { files?: unknown };
        if (Array.isArray(body?.files)) await keep(cache, key, response);
      }
    } catch {
      body = null;
    }
    if (!Array.isArray(body?.files)) {
      try {
        body = ((await (await cache.match(key))?.json()) as { files?: unknown } | undefined) ?? null;
      } catch {
        body = null;
      }
    }
    if (body && Array.isArray(body.files)) {
      const hashes = new Map<string, string>();
      for (const file of body.files as Partial<EngineManifestFile>[]) {
        if (typeof file?.url !== "string" || typeof file.sha256 !== "string" || !file.url.startsWith("/")) continue;
        if (!ENGINE_FOLDERS.includes(file.url.split("/")[1] ?? "")) continue;
        hashes.set(this.engineAddress(file.url), file.sha256.toLowerCase());
      }
      this.engineHashes = hashes;
    }
  }

  private isEngineFolderFile(url: URL): boolean {
    const folder = url.pathname.split("/")[1] ?? "";
    if (url.origin === this.options.origin) return ENGINE_FOLDERS.includes(folder);
    if (url.origin !== this.engineOrigin) return false;
    const basePath = new URL(this.options.engineBase).pathname.replace(/\/+$/, "");
    const rest = url.pathname.slice(basePath.length).split("/")[1] ?? "";
    return url.pathname.startsWith(basePath + "/") && REBASED_FOLDERS.has(rest);
  }

  /** Which rule answers a request, or null for none (the browser's own handling). */
  route(request: Request): Route {
    if (request.method !== "GET" || request.cache === "no-store") return null;
    // Upgrades, and partial reads (a cache holds whole answers only).
    if (request.headers.get("upgrade") || request.headers.get("range")) return null;
    const url = new URL(request.url);
    if (url.pathname.endsWith(".map")) return null;
    const address = url.origin + url.pathname;
    if (this.engineHashes.has(address) || (!this.manifestKnown && this.isEngineFolderFile(url))) return "engine";
    if (url.origin !== this.options.origin) return null;
    const path = url.pathname;
    if (path === "/api" || path.startsWith("/api/")) return null;
    if (request.mode === "navigate") return "navigation";
    if (path.startsWith("/assets/")) return "asset";
    if (NETWORK_FIRST_FILES.has(path) || NETWORK_FIRST_PREFIXES.some((prefix) => path.startsWith(prefix))) return "network-first";
    return null;
  }

  /** The answer of a routed request; rejects where the network would (a miss while offline). */
  handle(request: Request, route: Exclude<Route, null>): Promise<Response> {
    switch (route) {
      case "engine":
        return this.engineFile(request);
      case "asset":
        return this.cacheFirst(request);
      case "network-first":
        return this.networkFirst(request, request);
      case "navigation":
        return this.navigation(request);
    }
  }

  /** Install: the page and what a start needs, in this build's cache. */
  async install(): Promise<void> {
    const cache = await this.options.caches.open(this.appCacheName);
    await Promise.all(
      this.options.precache.map(async (path) => {
        const response = await this.options.fetch(this.options.origin + path, { cache: "no-cache" });
        if (!response.ok) throw new Error(`HTTP ${response.status} for ${path}`);
        await cache.put(this.options.origin + path, response);
      }),
    );
    await this.loadManifest();
  }

  /** Activation: other builds' caches go, and engine entries the manifest no longer vouches for. */
  async activate(): Promise<void> {
    const names = await this.options.caches.keys();
    await Promise.all(names.filter((name) => name.startsWith(APP_CACHE_PREFIX) && name !== this.appCacheName).map((name) => this.options.caches.delete(name)));
    await this.loadManifest();
    await this.pruneEngines();
  }

  private async pruneEngines(): Promise<void> {
    if (!(await this.options.caches.has(ENGINE_CACHE))) return;
    const cache = await this.options.caches.open(ENGINE_CACHE);
    for (const request of await cache.keys()) {
      const expected = this.engineHashes.get(request.url);
      const response = expected ? await cache.match(request) : undefined;
      const matches = response ? (await sha256Hex(await response.arrayBuffer())) === expected : false;
      if (!matches) await cache.delete(request);
    }
  }

  private async engineFile(request: Request): Promise<Response> {
    const url = new URL(request.url);
    const address = url.origin + url.pathname;
    await this.manifestRead;
    const expected = this.engineHashes.get(address);
    if (!expected) return this.options.fetch(request);
    const cache = await this.options.caches.open(ENGINE_CACHE);
    const cached = await cache.match(address);
    if (cached) return cached;
    const response = await this.options.fetch(request);
    if (!keepable(response)) return response;
    // The engines run these bytes: a body that is not the listed one is refused, never kept.
    const bytes = await response.arrayBuffer();
    if ((await sha256Hex(bytes)) !== expected) throw new TypeError(`engine file ${url.pathname} does not match its listed hash`);
    const copy = () => new Response(bytes, { status: response.status, statusText: response.statusText, headers: response.headers });
    await keep(cache, address, copy());
    return copy();
  }

  private async cacheFirst(request: Request): Promise<Response> {
    const cache = await this.options.caches.open(this.appCacheName);
    const cached = await cache.match(request, { ignoreSearch: true });
    if (cached) return cached;
    const response = await this.options.fetch(request);
    if (keepable(response)) await keep(cache, request.url.split("?")[0], response.clone());
    return response;
  }

  private async networkFirst(request: Request, key: RequestInfo): Promise<Response> {
    const cache = await this.options.caches.open(this.appCacheName);
    let response: Response;
    try {
      response = await this.options.fetch(request);
    } catch (error) {
      const cached = await cache.match(key, { ignoreSearch: true });
      if (cached) return cached;
      throw error;
    }
    if (keepable(response) && !response.redirected) await keep(cache, key, response.clone());
    return response;
  }

  private navigation(request: Request): Promise<Response> {
    const path = new URL(request.url).pathname;
    // Every route of the application is the one page; a page with its own name keeps its own entry.
    return this.networkFirst(request, extensionOf(path) ? request.url.split("?")[0] : this.options.origin + "/");
  }
}
