// The service worker served as "/sw.js" (built by scripts/workerScripts.ts, which writes in the
// build's id and the list install caches). It takes over at once, so the first page that
// registers it is controlled within moments; the routing rules live in `OfflineRouter`.
import { OfflineRouter, validEngineBase } from "./offlineRouter";

declare const __KV_SW_BUILD_ID__: string;
declare const __KV_SW_PRECACHE__: string[];

interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface ServiceWorkerScope {
  location: Location;
  caches: CacheStorage;
  clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: "install" | "activate", listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: "fetch", listener: (event: FetchEvent) => void): void;
}

const scope = self as unknown as ServiceWorkerScope;

const router = new OfflineRouter({
  caches: scope.caches,
  fetch: (input, init) => fetch(input, init),
  origin: scope.location.origin,
  engineBase: validEngineBase(import.meta.env?.VITE_KORVANE_ENGINE_BASE),
  buildId: __KV_SW_BUILD_ID__,
  precache: __KV_SW_PRECACHE__,
});
// A worker the browser restarts reads the list again (its held copy when offline).
void router.loadManifest();

scope.addEventListener("install", (event) => {
  event.waitUntil(router.install().then(() => scope.skipWaiting()));
});

scope.addEventListener("activate", (event) => {
  event.waitUntil(router.activate().then(() => scope.clients.claim()));
});

scope.addEventListener("fetch", (event) => {
  const route = router.route(event.request);
  if (route) {
    event.respondWith(router.handle(event.request, route));
    return;
  }
});
