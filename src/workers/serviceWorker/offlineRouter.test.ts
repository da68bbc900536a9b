/*
 * Runs OfflineRouter over a fake cache storage and a fake network, checking which rule each
 * request gets, what is answered and what is kept. `setUp` builds a fresh router for every test
 * and normally installs it, so the page, the entry chunk and the manifest's hashes are in place
 * before the first assertion. A test then replaces answers in `network` or flips `state.online`,
 * both of which the fake fetch reads at each call. Results are judged by the response, by the
 * addresses in `calls` and by the entries left in the caches.
 */
import { describe, expect, it, vi } from "vitest";
import { APP_CACHE_PREFIX, ENGINE_CACHE, OfflineRouter, type Route } from "./offlineRouter";
import { FakeCacheStorage, sha256Of } from "./testing/fakeCaches";

const ORIGIN = "https://app.test";
const PAGE = "<!doctype html><title>Korvane</title>";
const WASM = "wasm-bytes";

interface RequestShape {
  method?: string;
  cache?: RequestCache;
  mode?: RequestMode;
  headers?: Record<string, string>;
}

function request(url: string, shape: RequestShape = {}): Request {
  const made = new Request(url.startsWith("http") ? url : ORIGIN + url, { method: shape.method ?? "GET", headers: shape.headers, cache: shape.cache });
  // The browser sets "navigate" itself; a constructed request may not.
  if (shape.mode) Object.defineProperty(made, "mode", { value: shape.mode });
  return made;
}

async function setUp(options: { engineBase?: string; buildId?: string; online?: boolean } = {}) {
  const caches = new FakeCacheStorage();
  // Maps an exact address to a function that builds the answer: a response body can be read only
  // once, so each fetch needs a new one.
  const network = new Map<string, () => Response>();
  const calls: string[] = [];
  const state = { online: options.online ?? true };
  const fetchFake = async (input: RequestInfo | URL): Promise<Response> => {
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    // Recorded before the online check, so an attempt made offline counts too.
    calls.push(url);
    if (!state.online) throw new TypeError("Failed to fetch");
    // An address with no entry answers 404, which is a response; only the offline state rejects.
    // The router treats the two differently.
    const answer = network.get(url);
    return answer ? answer() : new Response("missing", { status: 404 });
  };
  const engineBase = options.engineBase ?? "";
  const wasmAddress = (engineBase || ORIGIN) + "/pyodide/pyodide.asm.wasm";
  network.set(ORIGIN + "/", () => new Response(PAGE, { headers: { "content-type": "text/html", "content-security-policy": "frame-ancestors 'self'" } }));
  network.set(ORIGIN + "/assets/index-abc.js", () => new Response("entry"));
  // Lists the hash of the same text the network serves for this file, so the default answer passes
  // the router's check until a test replaces it.
  const manifest = JSON.stringify({ files: [{ url: "/pyodide/pyodide.asm.wasm", bytes: WASM.length, sha256: await sha256Of(WASM) }], totalBytes: WASM.length });
  network.set(ORIGIN + "/offline-engines.json", () => new Response(manifest));
  network.set(wasmAddress, () => new Response(WASM, { headers: { "content-type": "application/wasm" } }));
  const router = new OfflineRouter({ caches: caches.asCacheStorage, fetch: fetchFake, origin: ORIGIN, engineBase, buildId: options.buildId ?? "7-abc", precache: ["/", "/assets/index-abc.js"] });
  // Offline, install would reject on its first precache fetch, so it is skipped.
  if (state.online) await router.install();
  // Drops the fetches install made (page, chunk, manifest), leaving only those the test itself
  // causes.
  calls.length = 0;
  return { router, caches, network, calls, state, wasmAddress };
}

describe("the service worker's routing", () => {
  it.each<[string, Request, Route]>([
    ["the reachability HEAD /", request("/", { method: "HEAD" }), null],
    ["a no-store GET", request("/assets/index-abc.js", { cache: "no-store" }), null],
    ["the manifest read without the HTTP cache", request("/offline-engines.json", { cache: "no-store" }), null],
    ["an API call", request("/api/sync/pull"), null],
    ["a POST", request("/assets/index-abc.js", { method: "POST" }), null],
    ["another origin", request("https://elsewhere.test/assets/index-abc.js"), null],
    ["a source map", request("/assets/index-abc.js.map"), null],
    ["a WebSocket upgrade", request("/collab", { headers: { upgrade: "websocket" } }), null],
    ["a partial read", request("/assets/index-abc.js", { headers: { range: "bytes=0-9" } }), null],
    ["an unlisted engine file", request("/pyodide/other.whl"), null],
    ["a hashed chunk", request("/assets/index-abc.js"), "asset"],
    ["a worker script", request("/workers/pyodide.worker.js"), "network-first"],
    ["a frame page", request("/sandbox.html"), "network-first"],
    ["the engine list read by an engine worker", request("/offline-engines.json"), "network-first"],
    ["a navigation", request("/", { mode: "navigate" }), "navigation"],
    ["a listed engine file", request("/pyodide/pyodide.asm.wasm"), "engine"],
  ])("%s", async (_name, req, expected) => {
    // The manifest is already read here, so the listed hashes alone decide "engine". That is why
    // "/pyodide/other.whl" gives null; before that read, its folder would have been enough.
    const { router } = await setUp();
    expect(router.route(req)).toBe(expected);
  });

  it("answers a cached chunk from the cache without the network, and keeps a fetched one", async () => {
    const { router, calls, network } = await setUp();
    const cached = request("/assets/index-abc.js");
    expect(await (await router.handle(cached, "asset")).text()).toBe("entry");
    expect(calls).toEqual([]);
    // This chunk is not in the precache list: the first request below fetches and stores it, the
    // second finds it stored, hence one address in `calls` for two requests.
    network.set(ORIGIN + "/assets/lazy-def.js", () => new Response("lazy"));
    await router.handle(request("/assets/lazy-def.js"), "asset");
    await router.handle(request("/assets/lazy-def.js"), "asset");
    expect(calls).toEqual([ORIGIN + "/assets/lazy-def.js"]);
  });

  it("answers a chunk even when the cache refuses to keep it", async () => {
    const { router, caches, network } = await setUp();
    network.set(ORIGIN + "/assets/lazy-def.js", () => new Response("lazy"));
    const cache = await caches.open(router.appCacheName);
    // Makes every store in this cache fail the way a full quota does; the router catches that and
    // still returns the fetched response.
    cache.put = () => Promise.reject(new DOMException("full", "QuotaExceededError"));
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(await (await router.handle(request("/assets/lazy-def.js"), "asset")).text()).toBe("lazy");
    // Shows that storing was really attempted; the "lazy" answer alone would also come from a
    // router that never tried.
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });

  it("fails a missing chunk offline as the network does, never with the page", async () => {
    const { router, state } = await setUp();
    state.online = false;
    // The fetch's own TypeError comes through, because the asset rule has no fallback to the
    // cached page, which would hand HTML to a script request.
    await expect(router.handle(request("/assets/missing-x.js"), "asset")).rejects.toThrow(TypeError);
    // Online, the server's own 404 goes through untouched and is not kept.
    state.online = true;
    expect((await router.handle(request("/assets/missing-x.js"), "asset")).status).toBe(404);
  });

  it("takes a navigation from the network while it answers, and the cached page with its headers when not", async () => {
    const { router, caches, network, state } = await setUp();
    network.set(ORIGIN + "/", () => new Response("<!doctype html><title>new build</title>", { headers: { "content-security-policy": "frame-ancestors 'self'" } }));
    expect(await (await router.handle(request("/", { mode: "navigate" }), "navigation")).text()).toContain("new build");
    // Navigations without a file extension are stored under the origin plus "/", the key install
    // used, so the new page has replaced the precached one.
    const stored = await (await caches.open(router.appCacheName)).match(ORIGIN + "/");
    expect(await stored?.text()).toContain("new build");
    state.online = false;
    const offline = await router.handle(request("/", { mode: "navigate" }), "navigation");
    expect(await offline.text()).toContain("new build");
    // The browser applies the headers of the stored response to a page served from the cache, so
    // losing this one would lift the framing rule offline.
    expect(offline.headers.get("content-security-policy")).toBe("frame-ancestors 'self'");
  });

  it("keeps an engine file only when its bytes match the listed hash", async () => {
    const { router, caches, network, calls, wasmAddress } = await setUp();
    // The manifest still lists the hash of "wasm-bytes", so these bytes are refused after download
    // and before anything is stored.
    network.set(wasmAddress, () => new Response("poisoned"));
    await expect(router.handle(request(wasmAddress), "engine")).rejects.toThrow(/listed hash/);
    expect(await (await caches.open(ENGINE_CACHE)).match(wasmAddress)).toBeUndefined();
    network.set(wasmAddress, () => new Response(WASM, { headers: { "content-type": "application/wasm" } }));
    const fetched = await router.handle(request(wasmAddress), "engine");
    // The router reads the whole body to hash it and answers with a rebuilt response, so the
    // headers must be copied; streaming WebAssembly compilation requires this content type.
    expect(fetched.headers.get("content-type")).toBe("application/wasm");
    expect(await fetched.text()).toBe(WASM);
    calls.length = 0;
    expect(await (await router.handle(request(wasmAddress), "engine")).text()).toBe(WASM);
    expect(calls).toEqual([]);
  });

  it("never keeps an error answer for an engine file", async () => {
    const { router, caches, network, wasmAddress } = await setUp();
    network.set(wasmAddress, () => new Response("busy", { status: 503 }));
    // A status other than 200 is handed back before the hash comparison, so the caller sees the
    // server's 503 and not a hash error.
    expect((await router.handle(request(wasmAddress), "engine")).status).toBe(503);
    expect((await caches.open(ENGINE_CACHE)).entries.size).toBe(0);
  });

  it("handles the engine base's files and leaves the same path on the application's origin alone", async () => {
    const { router, wasmAddress } = await setUp({ engineBase: "https://engines.test/v1" });
    expect(wasmAddress).toBe("https://engines.test/v1/pyodide/pyodide.asm.wasm");
    expect(router.route(request(wasmAddress))).toBe("engine");
    expect(router.route(request("https://engines.test/v1/other/x.js"))).toBeNull();
    // With an engine base, the manifest's path is listed under the base's address only, so the
    // same path on the application's origin matches no rule.
    expect(router.route(request("/pyodide/pyodide.asm.wasm"))).toBeNull();
  });

  it("at activation deletes other builds' caches and the engine entries the manifest no longer vouches for", async () => {
    const { router, caches, wasmAddress } = await setUp();
    await caches.open(APP_CACHE_PREFIX + "6-old");
    const engines = await caches.open(ENGINE_CACHE);
    // Seeding bypasses the check made on fetched files. The two entries must go for different
    // reasons: this one has a listed address but the wrong bytes, the next an address the manifest
    // does not list.
    engines.seed(wasmAddress, "truncated");
    engines.seed(ORIGIN + "/pyodide/dropped.whl", "old");
    await router.activate();
    // `arrayContaining` tolerates extra names, so the old cache's removal needs the separate check
    // that follows.
    expect(await caches.keys()).toEqual(expect.arrayContaining([router.appCacheName, ENGINE_CACHE]));
    expect(await caches.has(APP_CACHE_PREFIX + "6-old")).toBe(false);
    expect(engines.entries.size).toBe(0);
    // The counterpart: with the right bytes the entry survives, so activation compares hashes and
    // does not simply empty the cache.
    engines.seed(wasmAddress, WASM);
    await router.activate();
    expect(engines.entries.has(wasmAddress)).toBe(true);
  });

  it("restarted offline, answers engine files from the cache with the manifest copy it kept", async () => {
    const first = await setUp();
    await first.router.handle(request(first.wasmAddress), "engine");
    first.state.online = false;
    // Shares the first router's caches but none of its memory. The build id must be the same,
    // since the manifest copy lives in that build's cache, and a fetch that always rejects leaves
    // the copy as the only source.
    const restarted = new OfflineRouter({ caches: first.caches.asCacheStorage, fetch: () => Promise.reject(new TypeError("Failed to fetch")), origin: ORIGIN, engineBase: "", buildId: "7-abc", precache: [] });
    // Before the read ends, an engine folder's file waits for it rather than passing by.
    expect(restarted.route(request(first.wasmAddress))).toBe("engine");
    // Not awaited on purpose: the call records the pending read at once, and the engine rule waits
    // for it before looking up the hash. Without this call no hash would be known and the request
    // would go to the failing network.
    void restarted.loadManifest();
    expect(await (await restarted.handle(request(first.wasmAddress), "engine")).text()).toBe(WASM);
  });
});
