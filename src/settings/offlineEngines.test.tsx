// @vitest-environment happy-dom
// The pre-download through the service worker's own routing over a fake network and Cache
// Storage: what the worker keeps is what later counts as cached.
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { useState } from "react";
import type { SettingsRecord } from "../model/settings";
import { DEFAULT_SETTINGS } from "../model/settingsDefaults";
import { ToastProvider } from "../ui/toasts";
import { OfflineRouter } from "../workers/serviceWorker/offlineRouter";
import { FakeCacheStorage, sha256Of } from "../workers/serviceWorker/testing/fakeCaches";
import { OFFLINE_ENGINE_CACHE, createOfflineEngines, type OfflineEngines } from "./offlineEngines";
import { OfflineEnginesRow } from "./OfflineEnginesRow";

const ORIGIN = "https://app.test";

// Restoring the mocks gives `console.warn` back after the tests that silence it.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * `failing` and `wrongBytes` are indexes into the generated paths: 4 stands for
 * "/pyodide/file-4.whl". A failing file answers 500, a wrong one answers 200 with another body.
 */
interface WorldOptions {
  files?: number;
  failing?: number[];
  wrongBytes?: number[];
  manifestStatus?: number;
  controlled?: boolean;
}

/**
 * Builds a page, a worker and a network in memory. The real `OfflineRouter` sits between the
 * engines' fetch and the fake network, sharing one fake Cache Storage with the page side, so a
 * file counts as cached when the router has really kept it.
 */
async function world(options: WorldOptions = {}) {
  const count = options.files ?? 103;
  const paths = Array.from({ length: count }, (_, i) => `/pyodide/file-${i}.whl`);
  const body = (path: string) => `bytes of ${path}`;
  // Sizes and hashes are taken from the true bodies, so the "tampered" answer differs from its
  // listed hash. The string length equals the byte count because the paths are plain ASCII.
  const files = await Promise.all(paths.map(async (url) => ({ url, bytes: body(url).length, sha256: await sha256Of(body(url)) })));
  // The total is deliberately not the sum of the small bodies: one byte over 5 MB shows whether
  // the panel displays the list's figure or adds up the files.
  const manifest = JSON.stringify({ files, totalBytes: 5 * 1048576 + 1 });
  const failing = new Set((options.failing ?? []).map((i) => paths[i]));
  const wrong = new Set((options.wrongBytes ?? []).map((i) => paths[i]));
  // `manifestStatus` is read at each request, so a test can make the list readable again midway.
  const state = { manifestStatus: options.manifestStatus ?? 200, inFlight: 0, maxInFlight: 0, engineFetches: [] as string[], manifestReads: 0 };
  const network = async (request: Request): Promise<Response> => {
    const path = new URL(request.url).pathname;
    if (path === "/offline-engines.json") {
      state.manifestReads += 1;
      return new Response(manifest, { status: state.manifestStatus });
    }
    state.engineFetches.push(path);
    state.inFlight += 1;
    state.maxInFlight = Math.max(state.maxInFlight, state.inFlight);
    // Without this pause each request would be over before the next began, and `maxInFlight` could
    // not show how many run side by side.
    await new Promise((resolve) => setTimeout(resolve, 1));
    state.inFlight -= 1;
    if (failing.has(path)) return new Response("down", { status: 500 });
    return new Response(wrong.has(path) ? "tampered" : body(path));
  };
  const caches = new FakeCacheStorage();
  const router = new OfflineRouter({ caches: caches.asCacheStorage, fetch: (input, init) => network(new Request(input as RequestInfo, init)), origin: ORIGIN, engineBase: "", buildId: "1-test", precache: [] });
  await router.loadManifest();
  // Plays the browser's part: a request the router claims goes through it, any other goes straight
  // to the network. `Request` needs an absolute address here, hence the resolution against
  // `ORIGIN`.
  const pageFetch = async (input: string, init?: RequestInit): Promise<Response> => {
    const request = new Request(new URL(input, ORIGIN).href, init);
    const route = router.route(request);
    return route ? router.handle(request, route) : network(request);
  };
  // An empty object will do, since the engines test no more than whether a controller exists.
  const controller = options.controlled === false ? null : ({} as ServiceWorker);
  // Each call gives engines that hold no list yet, as after a page load, over the same caches.
  const newEngines = (): OfflineEngines =>
    createOfflineEngines({ fetch: pageFetch, caches: caches.asCacheStorage, serviceWorker: { controller }, assetUrl: (path) => ORIGIN + path });
  // The cache is looked up at each call, so it reads as undefined once deleted.
  return { paths, caches, state, newEngines, engineCache: () => caches.caches.get(OFFLINE_ENGINE_CACHE) };
}

/**
 * `Host` keeps the settings in state, so a click on the switch comes back to the row as a changed
 * prop, while `writes` records the order of the calls.
 */
function mount(engines: OfflineEngines, initial: Partial<SettingsRecord> = {}, engineBaseOrigin = "") {
  const writes: [string, unknown][] = [];
  function Host() {
    const [settings, setSettings] = useState({ ...DEFAULT_SETTINGS, ...initial } as SettingsRecord);
    return (
      <ToastProvider>
        <OfflineEnginesRow
          settings={settings}
          onUpdateSetting={async (key, value) => {
            writes.push([key, value]);
            setSettings((current) => ({ ...current, [key]: value }));
          }}
          engines={engines}
          container={null}
          engineBaseOrigin={engineBaseOrigin}
        />
      </ToastProvider>
    );
  }
  return { ...render(<Host />), writes };
}

/**
 * Null means that no status is rendered at all, which is what the tests call "no status".
 */
const status = () => document.querySelector('[data-kv="offline-engines-status"]')?.textContent ?? null;
const toggle = () => screen.getByRole("switch", { name: "Engines available offline" });

describe("engines available offline", () => {
  it("103 files with 3 failing: \"3 ✕\" and the toast; reopened with the setting on, only those 3 are asked again", async () => {
    const w = await world({ failing: [4, 50, 102] });
    vi.spyOn(console, "warn").mockImplementation(() => {});
    mount(w.newEngines());
    fireEvent.click(toggle());
    await waitFor(() => expect(status()).toBe("3 ✕"));
    expect(screen.getByText("3 file(s) could not be downloaded — reopen this panel to retry.")).toBeTruthy();
    expect(console.warn).toHaveBeenCalledWith("[moteurs hors ligne] échec sur", "/pyodide/file-4.whl", expect.any(Error));
    expect(w.state.maxInFlight).toBe(3);
    expect(w.engineCache()?.entries.size).toBe(100);
    // Unmounts the first panel but leaves the caches: 103 listed less 3 failed makes the 100
    // entries the second panel starts from.
    cleanup();
    w.state.engineFetches.length = 0;
    mount(w.newEngines(), { offlineEngines: true });
    await waitFor(() => expect(status()).toBe("3 ✕"));
    // The sort is by text, so "file-102" comes before "file-4" and "file-50".
    expect(w.state.engineFetches.sort()).toEqual(["/pyodide/file-102.whl", "/pyodide/file-4.whl", "/pyodide/file-50.whl"]);
  });

  it("switched off mid-way: no toast, no status, the cache deleted", async () => {
    // File 90 lies far beyond the point where the switch goes off, so a failure toast would betray
    // a run that went on.
    const w = await world({ failing: [90] });
    const view = mount(w.newEngines());
    fireEvent.click(toggle());
    // More than five requests means that the three workers are past their first files and the run
    // is truly under way.
    await waitFor(() => expect(w.state.engineFetches.length).toBeGreaterThan(5));
    fireEvent.click(toggle());
    expect(view.writes).toEqual([["offlineEngines", true], ["offlineEngines", false]]);
    await waitFor(() => expect(w.engineCache()).toBeUndefined());
    const asked = w.state.engineFetches.length;
    await act(() => new Promise((resolve) => setTimeout(resolve, 30)));
    // Each of the three workers may still have one request on its way when the count is taken; a
    // run that went on would pass that margin during the wait.
    expect(w.state.engineFetches.length).toBeLessThanOrEqual(asked + 3);
    expect(status()).toBeNull();
    expect(document.querySelector(".kv-toast")).toBeNull();
    expect(document.querySelector(".kv-spin")).toBeNull();
  });

  it.each([
    ["all cached: ready without a fetch", { files: 4 }, "ready", 0],
    ["an empty list: no status", { files: 0 }, null, 0],
  ] as const)("%s", async (_name, options, expected, fetches) => {
    const w = await world(options);
    const cache = await w.caches.open(OFFLINE_ENGINE_CACHE);
    // Seeded under the same address that `assetUrl` builds, or the lookup would miss. With no
    // files the loop does nothing.
    for (const path of w.paths) cache.seed(ORIGIN + path, `bytes of ${path}`);
    mount(w.newEngines(), { offlineEngines: true });
    await waitFor(() => expect(document.querySelector('[role="switch"]')?.getAttribute("aria-checked")).toBe("true"));
    // Leaves time for a download to start, so that a count of zero means something.
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    expect(status()).toBe(expected);
    expect(w.state.engineFetches.length).toBe(fetches);
  });

  it("one file: one worker, and the size read from the list", async () => {
    const w = await world({ files: 1 });
    mount(w.newEngines());
    fireEvent.click(document.querySelector(".kv-info") as HTMLElement);
    await waitFor(() => expect(document.body.textContent).toContain("the diagram engine (~5 MB)"));
    fireEvent.click(toggle());
    await waitFor(() => expect(status()).toBe("ready"));
    // The number of workers is the smaller of 3 and the file count, here 1.
    expect(w.state.maxInFlight).toBe(1);
  });

  it("a body that is not the listed one counts as failed and is not kept", async () => {
    const w = await world({ files: 5, wrongBytes: [2] });
    vi.spyOn(console, "warn").mockImplementation(() => {});
    mount(w.newEngines());
    fireEvent.click(toggle());
    await waitFor(() => expect(status()).toBe("1 ✕"));
    // The answer had status 200, so the status alone could not have exposed it; the other four
    // files are kept.
    expect(w.engineCache()?.entries.has(ORIGIN + "/pyodide/file-2.whl")).toBe(false);
    expect(w.engineCache()?.entries.size).toBe(4);
  });

  it("an unreadable list: the error toast, no status, and the next call asks again", async () => {
    const w = await world({ files: 3, manifestStatus: 503 });
    const engines = w.newEngines();
    await expect(engines.fetchEngineManifest()).rejects.toThrow("manifeste des moteurs indisponible (HTTP 503)");
    mount(engines);
    fireEvent.click(toggle());
    await waitFor(() => expect(screen.getByText("Offline download failed")).toBeTruthy());
    expect(status()).toBeNull();
    w.state.manifestStatus = 200;
    // Taken after the failures, so the last check counts just what follows: the first call reads
    // the list, the second gets the held one.
    const reads = w.state.manifestReads;
    expect((await engines.fetchEngineManifest()).files).toHaveLength(3);
    await engines.fetchEngineManifest();
    expect(w.state.manifestReads).toBe(reads + 1);
  });

  it.each([
    ["without an engine base", "", "The engines are loaded from the application itself the moment they are used."],
    ["with an engine base", "https://engines.example", "The engines are fetched from https://engines.example the moment they are used, so that first use needs a connection."],
  ])("no worker in control, %s: the switch off and disabled, \"Unavailable here\"", async (_name, base, tail) => {
    const w = await world({ files: 2, controlled: false });
    mount(w.newEngines(), { offlineEngines: true }, base);
    const control = toggle() as HTMLButtonElement;
    expect(control.disabled).toBe(true);
    // The stored setting is on, yet the switch shows off, because nothing can be kept on this
    // page.
    expect(control.getAttribute("aria-checked")).toBe("false");
    const row = control.closest(".kv-setting-row") as HTMLElement;
    fireEvent.click(row.querySelector(".kv-info") as HTMLElement);
    expect(document.body.textContent).toContain("Unavailable here: this pre-download keeps nothing without a service worker, and no service worker controls this page. " + tail);
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    expect(w.state.engineFetches).toEqual([]);
  });
});
