// Test helpers for the asset modules: an in-memory "assets" store, a session whose
// state tests flip, and a fake server answering the asset paths through the REST
// transport's injected fetch.
import type { AssetDatabase, AssetRecord, AssetSession } from "../assetTypes";
import type { SyncStatus } from "../storageTypes";

/**
 * Reads hand out shallow copies from getAssetRecord and writes store shallow copies, so a test
 * that edits a record it passed in does not change the store. Only addAssetIfAbsent and
 * putAssetRecords go through write(); the other changes neither count nor fail.
 */
export class MemoryAssetDatabase implements AssetDatabase {
  readonly records = new Map<string, AssetRecord>();
  writes = 0;
  /**
   * One-shot failure: the next counted write throws this value and clears it, so a retry succeeds.
   * A falsy value arms nothing.
   */
  failNextWrite: unknown = null;

  private write(): void {
    // Counted before the failure check, so a failed attempt is included: one failure and one retry
    // give 2.
    this.writes++;
    if (this.failNextWrite) {
      const error = this.failNextWrite;
      this.failNextWrite = null;
      throw error;
    }
  }

  async getAssetRecord(id: string) {
    const r = this.records.get(id);
    return r ? { ...r } : null;
  }
  async addAssetIfAbsent(record: AssetRecord) {
    // A known id returns before write(), so a duplicate neither counts nor uses up an armed
    // failure.
    if (this.records.has(record.id)) return false;
    this.write();
    this.records.set(record.id, { ...record });
    return true;
  }
  async putAssetRecords(records: AssetRecord[]) {
    // One call is one write whatever the list's length. It runs before the loop, so an armed
    // failure leaves none of the records stored.
    this.write();
    for (const r of records) this.records.set(r.id, { ...r });
  }
  async hasAssetsBatch(ids: string[]) {
    return ids.map((id) => this.records.has(id));
  }
  async setAssetKeyId(id: string, keyId: string) {
    const r = this.records.get(id);
    if (r) this.records.set(id, { ...r, keyId });
  }
  async markAssetsClean(ids: string[]) {
    for (const id of ids) {
      const r = this.records.get(id);
      if (r) this.records.set(id, { ...r, dirty: 0 });
    }
  }
  /**
   * Returns how many records it flipped, not how many exist: dirty values 0, 1, 0 give 2.
   */
  async markAllAssetsDirty() {
    let n = 0;
    for (const [id, r] of this.records) {
      if (r.dirty === 0) {
        this.records.set(id, { ...r, dirty: 1 });
        n++;
      }
    }
    return n;
  }
  async deleteAssetRecords(ids: string[]) {
    for (const id of ids) this.records.delete(id);
  }
  async listAssetIds() {
    return [...this.records.keys()].sort();
  }
  async listAssetRecords() {
    // Sorted by id, so the result does not depend on insertion order.
    return [...this.records.values()].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  }
}

export interface TestSession extends AssetSession {
  unlocked: boolean;
  airplane: boolean;
  offline: boolean;
  creds: { hashedUsername: string | null; token: string | null; deviceId: string | null };
  statuses: { status: SyncStatus; progress: number; message: string }[];
  counters: string[];
  syncs: number;
  pendingWrites: number;
}

export function testSession(): TestSession {
  const session: TestSession = {
    unlocked: true,
    airplane: false,
    offline: false,
    creds: { hashedUsername: "u".repeat(64), token: "t".repeat(64), deviceId: "device-1" },
    statuses: [],
    counters: [],
    syncs: 0,
    pendingWrites: 0,
    // These closures read the session object at call time, so a flag flipped by a test takes
    // effect on the next call.
    isUnlocked: () => session.unlocked,
    credentials: () => session.creds,
    isAirplaneMode: () => session.airplane,
    isOffline: () => session.offline,
    triggerSync: async () => {
      session.syncs++;
    },
    trackWrite: async (work) => {
      session.pendingWrites++;
      try {
        return await work();
      } finally {
        // Runs on failure too, so the counter falls back while the caller still gets the
        // rejection.
        session.pendingWrites--;
      }
    },
    notifySync: (status, progress, message) => {
      session.statuses.push({ status, progress, message });
    },
    count: (counter) => {
      session.counters.push(counter);
    },
  };
  return session;
}

/** One route of a fake server: answers a request, or undefined to fall through (404). */
export type Route = (request: { method: string; path: string; url: URL; init: RequestInit }) =>
  | Response
  | Promise<Response | undefined>
  | undefined;

export interface FakeServer {
  fetch(url: string, init: RequestInit): Promise<Response>;
  calls: { method: string; path: string; init: RequestInit }[];
  routes: Route[];
}

export function fakeServer(...routes: Route[]): FakeServer {
  const server: FakeServer = {
    calls: [],
    routes,
    async fetch(url, init) {
      const parsed = new URL(url, "http://localhost/");
      const method = (init.method ?? "GET").toUpperCase();
      // Recorded before routing, so calls that end in 404 or a throwing route are listed too. The
      // path has no query: "/api/x?y=1" is kept as "/api/x".
      server.calls.push({ method, path: parsed.pathname, init });
      // Routes are tried in order and the first answer wins. The list is read from the server
      // object on each call, so tests may add or replace routes midway.
      for (const route of server.routes) {
        const answer = await route({ method, path: parsed.pathname, url: parsed, init });
        if (answer) return answer;
      }
      return new Response("not found", { status: 404 });
    },
  };
  return server;
}

export const json = (value: unknown, status = 200) =>
  new Response(JSON.stringify(value), { status, headers: { "Content-Type": "application/json" } });
