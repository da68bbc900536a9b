// An in-memory Cache Storage for tests: entries keyed by address (the search part kept unless
// asked to ignore it), bodies kept as bytes so a stored response can be read many times.

interface Stored {
  bytes: ArrayBuffer;
  init: ResponseInit;
}

const keyOf = (request: RequestInfo | URL): string => (typeof request === "string" ? request : request instanceof URL ? request.href : request.url);

export class FakeCache {
  readonly entries = new Map<string, Stored>();

  async match(request: RequestInfo | URL, options?: CacheQueryOptions): Promise<Response | undefined> {
    const key = keyOf(request);
    // The exact address wins. With `ignoreSearch`, a lookup of "/a.js?v=2" then falls back to the
    // entry stored as "/a.js".
    const stored = this.entries.get(key) ?? (options?.ignoreSearch ? this.entries.get(key.split("?")[0]) : undefined);
    // Each hit is a new Response over a copy of the bytes, so reading one leaves the stored body
    // whole for the next.
    return stored ? new Response(stored.bytes.slice(0), stored.init) : undefined;
  }

  async put(request: RequestInfo | URL, response: Response): Promise<void> {
    // This uses up the body of the response passed in, so a caller that also returns it must clone
    // it first. The entry is set only once the whole body has been read.
    const bytes = await response.arrayBuffer();
    this.entries.set(keyOf(request), { bytes, init: { status: response.status, statusText: response.statusText, headers: new Headers(response.headers) } });
  }

  async delete(request: RequestInfo | URL): Promise<boolean> {
    return this.entries.delete(keyOf(request));
  }

  async keys(): Promise<Request[]> {
    return [...this.entries.keys()].map((key) => new Request(key));
  }

  /** Stores a body as if it had been fetched. */
  seed(url: string, body: string | Uint8Array, headers: Record<string, string> = {}): void {
    const bytes = typeof body === "string" ? new TextEncoder().encode(body) : body;
    // `slice()` gives a buffer holding exactly the view's bytes, even when the view covers only
    // part of a larger buffer.
    this.entries.set(url, { bytes: bytes.slice().buffer, init: { status: 200, headers } });
  }
}

export class FakeCacheStorage {
  readonly caches = new Map<string, FakeCache>();

  async open(name: string): Promise<FakeCache> {
    let cache = this.caches.get(name);
    // A name is created on first opening and gives the same object afterwards, so its entries last
    // until `delete`.
    if (!cache) this.caches.set(name, (cache = new FakeCache()));
    return cache;
  }

  async has(name: string): Promise<boolean> {
    return this.caches.has(name);
  }

  async delete(name: string): Promise<boolean> {
    return this.caches.delete(name);
  }

  async keys(): Promise<string[]> {
    return [...this.caches.keys()];
  }

  async match(request: RequestInfo | URL): Promise<Response | undefined> {
    // Caches are searched in the order they were created, and the first hit wins. No options are
    // passed on, so the query must match too.
    for (const cache of this.caches.values()) {
      const hit = await cache.match(request);
      if (hit) return hit;
    }
    return undefined;
  }

  /** Typed as the browser's, for code that takes one. */
  get asCacheStorage(): CacheStorage {
    return this as unknown as CacheStorage;
  }
}

export async function sha256Of(body: string | Uint8Array): Promise<string> {
  const bytes = typeof body === "string" ? new TextEncoder().encode(body) : body;
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes.slice().buffer));
  // The padding keeps two digits a byte, 10 becoming "0a", so the result is 64 characters long.
  return Array.from(digest, (b) => b.toString(16).padStart(2, "0")).join("");
}
