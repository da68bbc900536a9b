// Fetching every engine file at once, before first use, so that the service worker keeps it:
// this module only reads the list, fetches what the cache lacks and discards the bodies. Without
// a service worker in control nothing would be kept, which is why the panel then disables it.
import { engineAssetUrl } from "../execution/index";

/**
 * The page looks up, counts and deletes under this name, so the service worker must store the
 * files under the same one.
 */
export const OFFLINE_ENGINE_CACHE = "korvane-runtime-lourd";
export const OFFLINE_DOWNLOAD_PARALLELISM = 3;
export const ENGINE_MANIFEST_URL = "/offline-engines.json";

export interface OfflineEngineProgress {
  doneFiles: number;
  totalFiles: number;
}

export interface EngineManifest {
  files: { url: string; bytes: number }[];
  totalBytes: number;
}

export interface OfflineEnginesDeps {
  fetch: (input: string, init?: RequestInit) => Promise<Response>;
  caches: CacheStorage | undefined;
  serviceWorker: Pick<ServiceWorkerContainer, "controller"> | undefined;
  assetUrl: (path: string) => string;
}

function browserDeps(): OfflineEnginesDeps {
  return {
    // Wrapped rather than passed by reference: browsers reject the native `fetch` when it is
    // called as a method of another object.
    fetch: (input, init) => fetch(input, init),
    caches: typeof caches === "undefined" ? undefined : caches,
    serviceWorker: typeof navigator === "undefined" ? undefined : navigator.serviceWorker,
    assetUrl: engineAssetUrl,
  };
}

/**
 * Returns null unless `files` is an array. Entries without a text `url` are dropped and a missing
 * size counts as 0, so sizes of 10 and none, with no total given, add up to 10.
 */
function asManifest(value: unknown): EngineManifest | null {
  if (!value || typeof value !== "object" || !Array.isArray((value as { files?: unknown }).files)) return null;
  const files = ((value as { files: unknown[] }).files as { url?: unknown; bytes?: unknown }[])
    .filter((file) => typeof file?.url === "string")
    .map((file) => ({ url: file.url as string, bytes: typeof file.bytes === "number" ? file.bytes : 0 }));
  const total = (value as { totalBytes?: unknown }).totalBytes;
  return { files, totalBytes: typeof total === "number" ? total : files.reduce((sum, file) => sum + file.bytes, 0) };
}

export function createOfflineEngines(deps: OfflineEnginesDeps = browserDeps()) {
  let held: EngineManifest | null = null;

  /** The list, read once per page; a failure is not held, so the next call asks again. */
  async function fetchEngineManifest(): Promise<EngineManifest> {
    if (held) return held;
    // `no-store` passes over the HTTP cache, so a list from an earlier build is not read back from
    // there.
    const response = await deps.fetch(ENGINE_MANIFEST_URL, { cache: "no-store" });
    if (!response.ok) throw new Error(`manifeste des moteurs indisponible (HTTP ${response.status})`);
    let body: unknown;
    try {
      body = await response.json();
    } catch {
      // A body that is not JSON then fails in `asManifest` and ends in the same error as a
      // malformed list.
      body = null;
    }
    const manifest = asManifest(body);
    if (!manifest) throw new Error("manifeste des moteurs illisible");
    held = manifest;
    return manifest;
  }

  function isServiceWorkerControlled(): boolean {
    return deps.caches !== undefined && deps.serviceWorker !== undefined && Boolean(deps.serviceWorker.controller);
  }

  // Null covers both a missing Cache Storage and a refused opening; callers then treat every file
  // as not cached.
  async function openCache(): Promise<Cache | null> {
    if (!deps.caches) return null;
    try {
      return await deps.caches.open(OFFLINE_ENGINE_CACHE);
    } catch {
      return null;
    }
  }

  // Asks the cache about each file and downloads none of them; it rejects when the list cannot be
  // read.
  async function offlineEngineStatus(): Promise<OfflineEngineProgress> {
    const manifest = await fetchEngineManifest();
    const cache = await openCache();
    if (!cache) return { doneFiles: 0, totalFiles: manifest.files.length };
    let doneFiles = 0;
    for (const file of manifest.files) if (await cache.match(deps.assetUrl(file.url))) doneFiles += 1;
    return { doneFiles, totalFiles: manifest.files.length };
  }

  // Up to three workers take files from one shared `position`. A failed file is counted and the
  // run goes on: 103 files with 3 failing end at 100 done and `echecs` 3. Cancelling resolves with
  // the failures so far instead of rejecting, so the caller must look at its own signal before
  // reporting a result.
  async function downloadOfflineEngines(onProgress: (progress: OfflineEngineProgress) => void, signal: AbortSignal): Promise<{ echecs: number }> {
    const manifest = await fetchEngineManifest();
    const cache = await openCache();
    const totalFiles = manifest.files.length;
    let position = 0;
    let doneFiles = 0;
    let echecs = 0;
    onProgress({ doneFiles, totalFiles });
    const worker = async () => {
      while (!signal.aborted && position < totalFiles) {
        // Read and advanced with no `await` between the loop's test and here, so two workers
        // cannot take the same file or run past the end.
        const file = manifest.files[position++];
        const address = deps.assetUrl(file.url);
        try {
          const present = cache ? Boolean(await cache.match(address)) : false;
          if (!present) {
            const response = await deps.fetch(address, { signal });
            if (!response.ok) throw new Error(`HTTP ${response.status}`);
            // Read to the end so that the service worker sees the whole body; kept by it, not here.
            await response.arrayBuffer();
          }
        } catch (error) {
          // A fetch cut short by the cancellation is not a failure: it is neither counted nor
          // logged.
          if (signal.aborted) return;
          echecs += 1;
          console.warn("[moteurs hors ligne] échec sur", file.url, error);
        }
        // Reached for files already cached as well, so a second run also climbs to the full count.
        doneFiles += 1;
        onProgress({ doneFiles, totalFiles });
      }
    };
    // `Array.from` calls `worker` once per slot, which starts them all together; an empty list
    // starts none and resolves at once.
    await Promise.all(Array.from({ length: Math.min(OFFLINE_DOWNLOAD_PARALLELISM, totalFiles) }, worker));
    return { echecs };
  }

  // Does not stop a running download: the caller cancels that through its signal, or later files
  // could fill the cache again.
  async function clearOfflineEngines(): Promise<void> {
    if (!deps.caches) return;
    try {
      await deps.caches.delete(OFFLINE_ENGINE_CACHE);
    } catch {
      // Nothing to undo: the next download fills it again.
    }
  }

  return { fetchEngineManifest, isServiceWorkerControlled, offlineEngineStatus, downloadOfflineEngines, clearOfflineEngines };
}

export type OfflineEngines = ReturnType<typeof createOfflineEngines>;

/**
 * One instance for the page, so its users share the held list.
 */
const pageEngines = createOfflineEngines();
/**
 * These functions work from the closure and not from `this`, so they can be exported on their own.
 */
export const { fetchEngineManifest, isServiceWorkerControlled, offlineEngineStatus, downloadOfflineEngines, clearOfflineEngines } = pageEngines;
export { pageEngines };

/** "<pct>%", or "ready" past 100; null without files. */
export function offlineStatusPercent(progress: OfflineEngineProgress): number | null {
  // The test for zero avoids 0 / 0, which is NaN. 100 of 103 files gives 97.
  return progress.totalFiles === 0 ? null : Math.round((progress.doneFiles / progress.totalFiles) * 100);
}
