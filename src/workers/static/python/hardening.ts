// What Python's `js` module must not reach once the runtime has loaded: every way past the page's
// network gateway and into the origin's stored data. Removed from the global object and from each
// prototype on its chain, so a fresh lookup through `Function("return self")()` finds none either.

export const STRIPPED_GLOBALS = [
  "indexedDB",
  "IDBFactory",
  "caches",
  "CacheStorage",
  "XMLHttpRequest",
  "WebSocket",
  "WebSocketStream",
  "WebTransport",
  "EventSource",
  "BroadcastChannel",
  "Worker",
  "SharedWorker",
  "importScripts",
  // Replies to the page go through the worker's own copy: a script posting there itself could
  // carry another run's id and have its output, result or notebook calls taken as that run's.
  "postMessage",
] as const;

export function stripGlobals(scope: object): string[] {
  const left: string[] = [];
  for (const name of STRIPPED_GLOBALS) {
    for (let target: object | null = scope; target; target = Object.getPrototypeOf(target)) {
      if (Object.prototype.hasOwnProperty.call(target, name)) {
        try {
          delete (target as Record<string, unknown>)[name];
        } catch {
          // not configurable: shadowed below
        }
      }
    }
    if (name in scope) {
      try {
        Object.defineProperty(scope, name, { value: undefined, configurable: false, writable: false });
      } catch {
        left.push(name);
      }
    }
  }
  // The storage manager would open the origin's private file system.
  const nav = (scope as { navigator?: object }).navigator;
  for (let target: object | null = nav ?? null; target; target = Object.getPrototypeOf(target)) {
    if (Object.prototype.hasOwnProperty.call(target, "storage")) {
      try {
        delete (target as Record<string, unknown>).storage;
      } catch {
        left.push("navigator.storage");
      }
    }
  }
  return left;
}

/** A database factory that opens only the persistent folder's own database. */
export function privateIndexedDb(real: IDBFactory, allowed: string): Pick<IDBFactory, "open"> {
  const open = real.open.bind(real);
  return {
    open(name: string, version?: number) {
      if (name !== allowed) throw new DOMException(`Only the database ${allowed} may be opened here.`, "SecurityError");
      return version === undefined ? open(name) : open(name, version);
    },
  };
}
