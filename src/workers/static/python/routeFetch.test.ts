/*
 * Drives the fetch router through its outward methods over an in-memory network and checks which
 * way a request goes, what comes back and how often the network is asked. Each test builds its own
 * router with `rig`, so recorded calls, posted messages and remembered failures never pass from
 * one router to another unless a test hands them over. Requests end up either in `calls`, when the
 * router used its native fetch, or in `posted`, when it relayed them; relayed ones wait until a
 * test feeds in a reply or the short timeout expires. Tests that need a wheel from the public
 * distribution must first load the lock file through the same router, because that load fills its
 * list of permitted files.
 */
import { describe, expect, it, vi } from "vitest";
import { createFetchRouter, sha256Hex, type RelayedRequest } from "./routeFetch";

const SELF = "https://app.test/workers/pyodide.worker.js";
const enc = (text: string) => new TextEncoder().encode(text);

/**
 * Builds a router whose network is the `files` map, keyed by full address. The lock text comes out
 * the same on every call, so a test may take `lock` from one rig and serve it in another, where it
 * still matches that rig's core hash.
 */
async function rig(options: { files?: Record<string, { body: string; type?: string; status?: number }>; cdnBase?: string; engineBase?: string; offline?: string } = {}) {
  const files = options.files ?? {};
  const calls: string[] = [];
  const fetched = new Map<string, Response>();
  const nativeFetch = vi.fn(async (input: RequestInfo | URL) => {
    const url = String(input);
    // Recorded before the offline check, so attempts that fail also count in `calls`.
    calls.push(url);
    // A rejected fetch differs from an error status: it takes the router's catch branches. The
    // prefix is tested before `files`, so an entry below it is unreachable too.
    if (options.offline && url.startsWith(options.offline)) throw new TypeError("Failed to fetch");
    const file = files[url];
    // An unknown address answers 200 with HTML, as a site with a catch-all page does. The router
    // therefore can't rely on the status alone for its local wheels and has to look at the content
    // type.
    if (!file) return new Response("<!doctype html>", { status: 200, headers: { "content-type": "text/html" } });
    const response = new Response(file.body, { status: file.status ?? 200, headers: { "content-type": file.type ?? "application/octet-stream" } });
    // Keeps the very object handed out, so a test can check identity and not just equal bytes.
    fetched.set(url, response);
    return response;
  }) as unknown as typeof fetch;
  // The entries differ on purpose: `plots` depends on `tiny`, so a failure of one must show for
  // the other; `altered` carries the hash of bytes that are never served; `unhashed` has no hash,
  // which makes the router skip its own comparison.
  const lock = JSON.stringify({
    packages: {
      tiny: { file_name: "tiny-1.0-py3-none-any.whl", sha256: await sha256Hex(enc("wheel")), imports: ["tiny"] },
      plots: { file_name: "plots-1.0-py3-none-any.whl", sha256: await sha256Hex(enc("plots")), imports: ["plots"], depends: ["tiny"] },
      altered: { file_name: "altered-1.0-py3-none-any.whl", sha256: await sha256Hex(enc("the listed bytes")) },
      unhashed: { file_name: "unhashed-1.0-py3-none-any.whl" },
    },
  });
  const coreHashes = new Map([
    ["pyodide-lock.json", await sha256Hex(enc(lock))],
    ["pyodide.asm.wasm", await sha256Hex(enc("wasm"))],
  ]);
  const posted: RelayedRequest[] = [];
  const log = vi.fn();
  // Without an engine base the predicate below is always false, and only the worker's own origin
  // can supply runtime files.
  const base = options.engineBase ? new URL(options.engineBase) : null;
  const reported: { name: string; kind: string }[] = [];
  const router = createFetchRouter({
    onUnavailable: (name, kind) => reported.push({ name, kind }),
    nativeFetch,
    selfUrl: SELF,
    // Dropping a trailing slash makes `/base` and `/base/` both give the prefix `/base/pyodide/`.
    isEngineAsset: (a) => !!base && !!a && a.origin === base.origin && a.pathname.startsWith(base.pathname.replace(/\/$/, "") + "/pyodide/"),
    cdnBase: options.cdnBase ?? "https://cdn.test/pyodide/v0.26.2/full/",
    exemptHosts: ["CDN.test", "scripts.test"],
    coreHashes,
    // Only collects. Nothing answers by itself, so a relayed request stays pending until a test
    // replies or 50 ms pass.
    post: (m) => posted.push(m),
    log,
    timeoutMs: 50,
  });
  return { router, calls, posted, log, lock, reported, fetched };
}

describe("routeFetch", () => {
  it("sorts requests: runtime files and exempt hosts direct, other web addresses relayed, a path fragment elsewhere is no runtime file", async () => {
    const { router, calls, posted } = await rig();
    // Host matching ignores case on both sides: the exempt entry `CDN.test` covers `cdn.test`, and
    // `SCRIPTS.test` in an address covers `scripts.test`. The `data:` address has no host and
    // isn't http, so it falls through to the native fetch.
    const cases: [string, "direct" | "relay"][] = [
      ["https://app.test/api/health", "direct"],
      ["https://cdn.test/npm/x.js", "direct"],
      ["https://SCRIPTS.test/lib.js", "direct"],
      ["https://other.test/pyodide/x.whl", "relay"],
      ["https://other.test/page?next=/pyodide/", "relay"],
      ["http://other.test/data.json", "relay"],
      ["data:text/plain,hi", "direct"],
    ];
    for (const [url, route] of cases) {
      const before = posted.length;
      // The relay posts before `routeFetch` returns, so the count can be compared right away. The
      // empty catch absorbs the later timeout, which would otherwise surface as an unhandled
      // rejection.
      void router.routeFetch(url).catch(() => {});
      await Promise.resolve();
      expect([url, posted.length > before ? "relay" : "direct"]).toEqual([url, route]);
    }
    expect(posted.map((p) => p.options.method)).toEqual(["GET", "GET", "GET"]);
    expect(calls).not.toContain("https://other.test/data.json");
  });

  it("relayed replies: base64 bytes exactly, an error status resolves, a failure rejects, unknown ids are ignored, the wait times out", async () => {
    const { router, posted } = await rig();
    // 255 and 128 are not valid UTF-8 on their own, so any detour through text decoding would
    // change them and fail the comparison.
    const bytes = new Uint8Array([0, 255, 10, 13, 128]);
    const first = router.routeFetch("https://other.test/a", { method: "POST", body: "x", headers: new Headers({ "x-a": "1" }) });
    expect(posted[0]).toMatchObject({ url: "https://other.test/a", options: { method: "POST", body: "x", headers: { "x-a": "1" } } });
    // No pending entry has this id, so the reply is dropped and the first request keeps waiting
    // for its own.
    router.handleBridgeFetchResponse({ fetchId: "bf_unknown", ok: true, status: 200, data: "" });
    router.handleBridgeFetchResponse({ fetchId: posted[0].fetchId, ok: true, status: 200, data: btoa(String.fromCharCode(...bytes)), isBase64: true });
    expect(new Uint8Array(await (await first).arrayBuffer())).toEqual(bytes);

    const missing = router.routeFetch("https://other.test/b");
    // `ok: false` without an `error` text is still an answer from the server, so it resolves with
    // status 404, as the platform's fetch does.
    router.handleBridgeFetchResponse({ fetchId: posted[1].fetchId, ok: false, status: 404, statusText: "Not Found", data: "nope", isBase64: false });
    const answered = await missing;
    expect([answered.status, await answered.text()]).toEqual([404, "nope"]);

    const refused = router.routeFetch("https://other.test/c");
    // Here the `error` text is what makes the promise reject; it is examined before any Response
    // is built.
    router.handleBridgeFetchResponse({ fetchId: posted[2].fetchId, ok: false, status: 0, error: "Network access is turned off" });
    await expect(refused).rejects.toThrow("Network access is turned off");

    const empty = router.routeFetch("https://other.test/d");
    // A Response with status 204 may not be given a body, so the router passes null for such
    // statuses; otherwise the constructor would throw and the request would reject.
    router.handleBridgeFetchResponse({ fetchId: posted[3].fetchId, ok: true, status: 204, data: "" });
    expect((await empty).status).toBe(204);

    await expect(router.routeFetch("https://other.test/slow")).rejects.toThrow("Korvane Bridge: Request to https://other.test/slow timed out");
    // Answered, refused and timed-out requests must all leave the pending map, or it would grow
    // for the worker's whole life.
    expect(router.pendingCount()).toBe(0);
  });

  it("checks core files against the build's hashes and takes from the CDN only wheels the checked lock lists", async () => {
    const { router, lock, log } = await rig({
      files: {
        "https://app.test/pyodide/pyodide-lock.json": { body: "" },
        "https://cdn.test/pyodide/v0.26.2/full/tiny-1.0-py3-none-any.whl": { body: "wheel" },
      },
    });
    // The hash is compared before the lock is parsed, so a rejected lock never fills the list of
    // permitted wheels.
    await expect(router.routeFetch("https://app.test/pyodide/pyodide-lock.json")).rejects.toThrow("Integrity check failed for pyodide-lock.json");

    const good = await rig({ files: { "https://app.test/pyodide/pyodide-lock.json": { body: lock }, "https://cdn.test/pyodide/v0.26.2/full/tiny-1.0-py3-none-any.whl": { body: "wheel" } } });
    expect(await (await good.router.routeFetch("https://app.test/pyodide/pyodide-lock.json")).text()).toBe(lock);
    // The site answers its HTML page for the missing wheel: the public distribution gives it.
    expect(await (await good.router.routeFetch("https://app.test/pyodide/tiny-1.0-py3-none-any.whl")).text()).toBe("wheel");
    expect(good.log).toHaveBeenCalledWith("[pyodide.worker] Local asset not found (tiny-1.0-py3-none-any.whl), falling back to CDN: https://cdn.test/pyodide/v0.26.2/full/tiny-1.0-py3-none-any.whl");
    // The local request gets the HTML page, then the name fails the lock lookup before any request
    // to the distribution is made.
    await expect(good.router.routeFetch("https://app.test/pyodide/evil-1.0-py3-none-any.whl")).rejects.toThrow("not listed in the verified lock file");
    expect(log).not.toHaveBeenCalled();

    // Listed, but the distribution's copy is not the bytes the lock names: refused, with no other try.
    const cdn = "https://cdn.test/pyodide/v0.26.2/full/";
    const altered = await rig({ files: { "https://app.test/pyodide/pyodide-lock.json": { body: lock }, [`${cdn}altered-1.0-py3-none-any.whl`]: { body: "other bytes" }, [`${cdn}unhashed-1.0-py3-none-any.whl`]: { body: "u" } } });
    // Must come first: until a lock has been verified, the distribution path refuses every name.
    await altered.router.routeFetch("https://app.test/pyodide/pyodide-lock.json");
    await expect(altered.router.routeFetch("https://app.test/pyodide/altered-1.0-py3-none-any.whl", { integrity: "sha256-x" })).rejects.toThrow("Integrity check failed for altered-1.0-py3-none-any.whl");
    // Exactly two requests: the local one, answered with HTML, then the distribution's copy, whose
    // hash differs.
    expect(altered.calls.filter((c) => c.includes("altered"))).toEqual(["https://app.test/pyodide/altered-1.0-py3-none-any.whl", `${cdn}altered-1.0-py3-none-any.whl`]);
    // Without a hash in the lock the runtime's own integrity option goes through untouched.
    expect(await (await altered.router.routeFetch("https://app.test/pyodide/unhashed-1.0-py3-none-any.whl")).text()).toBe("u");
  });

  it("an engine base on another origin counts as runtime files only under its own folder; a prefetched core file is served once", async () => {
    const wasm = "https://engines.test/base/pyodide/pyodide.asm.wasm";
    const { router, calls, posted } = await rig({ engineBase: "https://engines.test/base", files: { [wasm]: { body: "wasm", type: "application/wasm" } } });
    // The name is appended directly to the base, so the base needs its closing slash.
    await router.prefetchCore("https://engines.test/base/pyodide/", ["pyodide.asm.wasm"]);
    const response = await router.routeFetch(wasm);
    expect([await response.text(), response.headers.get("content-type")]).toEqual(["wasm", "application/wasm"]);
    // The one call is the prefetch. Serving the stored response also removes it, since a body can
    // be read only once; a further ask would go to the network.
    expect(calls.filter((c) => c === wasm)).toHaveLength(1);
    // Same origin as the engine base, but `/other/pyodide/` lies outside `/base/pyodide/`, so it
    // is relayed like any foreign address.
    void router.routeFetch("https://engines.test/other/pyodide/x.whl").catch(() => {});
    expect(posted).toHaveLength(1);
  });

  it("hands a checked core file on as the response the browser fetched, prefetched or asked for, its body whole", async () => {
    const wasm = "https://app.test/pyodide/pyodide.asm.wasm";
    const files = { [wasm]: { body: "wasm", type: "application/wasm" } };
    // The browser's own response keeps the file's address, which its cache of compiled WebAssembly is keyed by.
    const direct = await rig({ files });
    const asked = await direct.router.routeFetch(wasm);
    // Identity matters here: a new Response built from the same bytes would pass a text comparison
    // but have no address.
    expect(asked).toBe(direct.fetched.get(wasm));
    expect(await asked.text()).toBe("wasm");

    const ahead = await rig({ files });
    await ahead.router.prefetchCore("https://app.test/pyodide/", ["pyodide.asm.wasm"]);
    const prefetched = await ahead.router.routeFetch(wasm);
    expect(prefetched).toBe(ahead.fetched.get(wasm));
    // The array is evaluated left to right, so `bodyUsed` is read before `text()` consumes the
    // body. It is still false because hashing reads a clone.
    expect([prefetched.bodyUsed, await prefetched.text()]).toEqual([false, "wasm"]);

    const altered = await rig({ files: { [wasm]: { body: "other", type: "application/wasm" } } });
    await expect(altered.router.prefetchCore("https://app.test/pyodide/", ["pyodide.asm.wasm"])).rejects.toThrow("Integrity check failed for pyodide.asm.wasm");
  });

  it("without a public distribution a missing wheel fails with a clear error", async () => {
    // No lock file is loaded, because the check for a configured distribution comes before the
    // lock lookup.
    const { router } = await rig({ cdnBase: "" });
    await expect(router.routeFetch("https://app.test/pyodide/numpy-1.26.4-cp312-cp312-pyodide_2024_0_wasm32.whl")).rejects.toThrow("is not on this device and no public distribution is configured");
  });

  it("asks for a wheel that could not be had once: later asks fail at once with the same reason, with no request and no log", async () => {
    const { lock } = await rig();
    const cdn = "https://cdn.test/pyodide/v0.26.2/full/";
    const { router, calls, log } = await rig({ files: { "https://app.test/pyodide/pyodide-lock.json": { body: lock }, [`${cdn}tiny-1.0-py3-none-any.whl`]: { body: "", status: 404 } } });
    await router.routeFetch("https://app.test/pyodide/pyodide-lock.json");
    const wheel = "https://app.test/pyodide/tiny-1.0-py3-none-any.whl";
    // Turns the rejection into a value, so the later asks can be compared with the same error
    // object.
    const first = await router.routeFetch(wheel).catch((error: unknown) => error);
    expect(String(first)).toContain("could not be fetched from the public distribution (HTTP 404)");
    // Three by now: the lock file, the local wheel and the distribution's wheel.
    const asked = calls.length;
    for (let run = 0; run < 3; run++) await expect(router.routeFetch(wheel)).rejects.toBe(first);
    expect(calls.length).toBe(asked);
    expect(log).toHaveBeenCalledTimes(1);
  });

  it("an unreachable distribution names the package and its dependant once; a later worker told of it asks nothing", async () => {
    const cdn = "https://cdn.test/pyodide/v0.26.2/full/";
    const { lock } = await rig();
    const lockFile = { "https://app.test/pyodide/pyodide-lock.json": { body: lock }, "https://app.test/pyodide/tiny-1.0-py3-none-any.whl": { body: "", status: 404 } };
    const first = await rig({ files: lockFile, offline: cdn });
    await first.router.routeFetch("https://app.test/pyodide/pyodide-lock.json");
    await expect(first.router.routeFetch("https://app.test/pyodide/tiny-1.0-py3-none-any.whl")).rejects.toThrow("the device is offline or the server cannot be reached");
    expect(first.reported).toEqual([{ name: "tiny-1.0-py3-none-any.whl", kind: "unreachable" }]);
    // `plots` has no failure of its own; the search moves on to its dependency `tiny` and reports
    // that kind under the name `plots`. No package in the lock provides `json`, so it gives null.
    expect([first.router.packageFailure("tiny"), first.router.packageFailure("plots"), first.router.packageFailure("json")]).toEqual([{ name: "tiny", kind: "unreachable" }, { name: "plots", kind: "unreachable" }, null]);

    const next = await rig({ files: lockFile, offline: cdn });
    // Package data belongs to each router, so without loading the lock here `packageFailure` would
    // find no owner for `plots`.
    await next.router.routeFetch("https://app.test/pyodide/pyodide-lock.json");
    // The cast is needed because `reported` types `kind` as a plain string, wider than the
    // parameter allows.
    next.router.markUnavailable(first.reported as never);
    const asked = next.calls.length;
    await expect(next.router.routeFetch("https://app.test/pyodide/tiny-1.0-py3-none-any.whl")).rejects.toThrow("not asked for again");
    expect(next.calls.length).toBe(asked);
    // Failures passed in are not reported back: a known one is thrown before the code that calls
    // `onUnavailable`.
    expect(next.reported).toEqual([]);
    expect(next.router.packageFailure("plots")).toEqual({ name: "plots", kind: "unreachable" });
  });
});
