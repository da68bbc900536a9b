// `npm run bench -- sync`: the sync engine against the real server on loopback.
// 1. First sync of a new device that pulls 2,000 pages with their content and 20,000
//    update rows: time and bytes moved, beside the same requests replayed through a bare
//    `fetch` loop in the same run, as a ratio; and beside that loop plus the records the
//    sync stored written straight into a new local database.
// 2. One small edit from `saveYjsUpdate` on device A to "yjs-updates-received" on device
//    B (B listens to the push stream), median over 15 edits (50 with --full), beside the floor
//    set by the engine's own timers: 2 s trigger + 500 ms push-event debounce + 50 ms forced delay.
// Flags: --pages=2000 --rows=20000 --edits=15 --seed=1 --full (bounded: at most 5,000 pages,
// 50,000 rows, 100 edits).
import "fake-indexeddb/auto";
import { makeDevice, routeRequestsTo, signUpOn, startSyncServer } from "../src/storage/testing/syncDevices";
import { SSEService, type EventStreamLike } from "../src/storage/serverPush";
import type { StorageService } from "../src/storage/storageService";
import type { StoreName } from "../src/storage/localDatabase";
import { seeded } from "../src/documents/testing/seeded";
import { countFlags } from "./_stats";

interface Options {
  pages: number;
  rows: number;
  edits: number;
  seed: number;
}

function parse(args: unknown): Options {
  // Each edit waits out the engine's 2.55 s of timers: 15 of them by default, 50 with --full.
  const edits = Array.isArray(args) && args.includes("--full") ? 50 : 15;
  return countFlags<Options>(args, { pages: 2000, rows: 20000, edits, seed: 1 }, { pages: 5000, rows: 50000, edits: 100, seed: 2 ** 31 });
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.floor(sorted.length / 2)] : NaN;
};
const ms = (v: number): string => (Number.isFinite(v) ? `${v.toFixed(0)} ms` : "n/a");
const mib = (bytes: number): string => `${(bytes / 1048576).toFixed(2)} MiB`;

/** Stand-in text of a stored value of about `bytes` characters (the server never reads it). */
function sealedLike(random: () => number, bytes: number): string {
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
  let out = "";
  while (out.length < bytes) out += alphabet[Math.floor(random() * 64)];
  return out;
}

/** Seeds the account with bare pushes (not measured). */
async function seed(origin: string, account: { hashedUsername: string; token: string }, opts: Options, random: () => number): Promise<void> {
  const push = async (fields: Record<string, unknown>): Promise<void> => {
    const response = await fetch(`${origin}/api/sync/push`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({
        username: account.hashedUsername,
        authToken: account.token,
        deviceId: "0".repeat(32),
        nodes: [],
        content: {},
        vectors: {},
        meta: {},
        metaTimestamps: {},
        metaVersions: {},
        updates: [],
        ...fields,
      }),
    });
    if (!response.ok) throw new Error(`seed push failed: ${response.status} ${await response.text()}`);
  };
  const ids = Array.from({ length: opts.pages }, (_, i) => i.toString(16).padStart(32, "0"));
  for (let start = 0; start < ids.length; start += 200) {
    const chunk = ids.slice(start, start + 200);
    const content: Record<string, string> = {};
    for (const id of chunk) content[id] = sealedLike(random, 2048);
    await push({
      nodes: chunk.map((id) => ({
        id,
        parentId: null,
        type: "file",
        name: sealedLike(random, 44),
        updatedAt: 1,
        isDeleted: false,
        isExpanded: false,
        revision: 1,
        assetId: null,
        fileSize: null,
        mimeType: null,
        shareRootId: null,
      })),
      content,
    });
  }
  for (let start = 0; start < opts.rows; start += 1000) {
    const count = Math.min(1000, opts.rows - start);
    await push({
      updates: Array.from({ length: count }, () => ({ docId: ids[Math.floor(random() * ids.length)], updateData: `~b1:${sealedLike(random, 120)}` })),
    });
  }
}

/** An event stream over fetch for the push client (Node has no EventSource). */
function fetchEventStream(url: string): EventStreamLike {
  const controller = new AbortController();
  const listeners = new Map<string, ((event: MessageEvent) => void)[]>();
  const stream: EventStreamLike = {
    onopen: null,
    onerror: null,
    onmessage: null,
    addEventListener: (type, listener) => listeners.set(type, [...(listeners.get(type) ?? []), listener]),
    close: () => controller.abort(),
  };
  void (async () => {
    try {
      const response = await fetch(url, { signal: controller.signal, headers: { accept: "text/event-stream" } });
      if (!response.ok || !response.body) throw new Error(`stream ${response.status}`);
      stream.onopen?.(new Event("open"));
      const reader = response.body.getReader();
      const decoder = new TextDecoder();
      let buffer = "";
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        buffer += decoder.decode(value, { stream: true });
        let end: number;
        while ((end = buffer.indexOf("\n\n")) >= 0) {
          const frame = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          let type = "message";
          const data: string[] = [];
          for (const line of frame.split("\n")) {
            if (line.startsWith("event: ")) type = line.slice(7);
            else if (line.startsWith("data: ")) data.push(line.slice(6));
          }
          if (data.length === 0) continue;
          const event = new MessageEvent(type, { data: data.join("\n") });
          if (type === "message") stream.onmessage?.(event);
          for (const listener of listeners.get(type) ?? []) listener(event);
        }
      }
    } catch {
      if (!controller.signal.aborted) stream.onerror?.(new Event("error"));
    }
  })();
  return stream;
}

export async function run(args: unknown): Promise<void> {
  const opts = parse(args);
  const random = seeded(opts.seed);
  const quiet = { log: console.log, warn: console.warn, error: console.error };
  // The engine's own logs would swamp the figures.
  const report = (line: string): void => quiet.log(line);
  console.log = () => {};
  console.warn = () => {};
  console.error = () => {};
  const globals = globalThis as { window?: unknown };
  const hadWindow = "window" in globals;
  if (!hadWindow) globals.window = new EventTarget();
  const server = await startSyncServer();
  // Background asset downloads may outlive the figures: requests stay routed until the server stops.
  let restoreRouting: () => void = () => {};
  try {
    const account = await signUpOn(server);
    await seed(server.origin, account, opts, random);

    // 1. First sync of a new device, every request and its answer recorded.
    const recorded: { url: string; init: RequestInit }[] = [];
    let bytesIn = 0;
    let bytesOut = 0;
    restoreRouting = routeRequestsTo(
      () => server.origin,
      async (url, init, send) => {
        recorded.push({ url, init });
        if (typeof init.body === "string") bytesOut += Buffer.byteLength(init.body);
        const response = await send(url, init);
        const body = await response.arrayBuffer();
        bytesIn += body.byteLength;
        return new Response(body, { status: response.status, headers: response.headers });
      },
    );
    const fresh = await makeDevice(account, "fresh");
    // Warm-up: the same first sync once, not measured.
    await fresh.executeSync();
    const mark = recorded.length;
    bytesIn = 0;
    bytesOut = 0;
    const t0 = performance.now();
    const second = await makeDevice(account, "second");
    await second.executeSync();
    const engineMs = performance.now() - t0;
    const recording = recorded.length;
    const secondRequests = recorded.slice(mark, recording);
    const bareRuns: number[] = [];
    for (let i = 0; i < 3; i += 1) {
      const start = performance.now();
      for (const request of secondRequests) {
        const response = await fetch(server.origin + request.url, request.init);
        await response.arrayBuffer();
      }
      bareRuns.push(performance.now() - start);
    }
    const bareMs = median(bareRuns);
    const stored = (await second.dbOp<number>("updates", "readonly", (store) => store.count())) ?? 0;
    // The local database's own share: what the first sync stored, written bare into a new
    // database of the same schema, one transaction per store (IndexedDB is fake-indexeddb here).
    const storedRecords = new Map<StoreName, unknown[]>();
    for (const name of ["nodes", "content", "updates"] as const) storedRecords.set(name, (await second.dbOp<unknown[]>(name, "readonly", (store) => store.getAll())) ?? []);
    const bareStore = await makeDevice(account, "bare-store");
    const db = await bareStore.initDB();
    const storeStart = performance.now();
    for (const [name, records] of storedRecords) {
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction(name, "readwrite");
        const store = tx.objectStore(name);
        for (const record of records) store.put(record);
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
    }
    const bareStoreMs = performance.now() - storeStart;
    report(`first sync: ${opts.pages} pages with content, ${opts.rows} update rows (${stored} stored)`);
    report(`  engine     ${ms(engineMs)}   ${mib(bytesIn)} in, ${mib(bytesOut)} out, ${secondRequests.length} requests`);
    report(`  bare fetch ${ms(bareMs)}   same requests, sequential (median of 3)`);
    report(`  ratio      ${(engineMs / bareMs).toFixed(2)}x`);
    report(`  bare store ${ms(bareStoreMs)}   the same records written straight into the local database`);
    report(`  ratio to bare fetch and bare store ${(engineMs / (bareMs + bareStoreMs)).toFixed(2)}x`);

    // 2. One edit from device A to "yjs-updates-received" on device B.
    const a = await makeDevice(account, "editor");
    const b = second;
    for (const device of [a, b] as StorageService[]) delete (device.scheduler as { triggerSync?: unknown }).triggerSync;
    const push = new SSEService(
      () => b,
      () => ({
        fetch: (url, init) => fetch(server.origin + url, init),
        openStream: (url) => fetchEventStream(server.origin + url),
        document: null,
        dispatch: () => {},
      }),
    );
    push.connect(account.hashedUsername, account.token);
    for (let i = 0; i < 50 && !push.isConnected; i += 1) await new Promise((resolve) => setTimeout(resolve, 20));
    await a.executeSync();
    const latencies: number[] = [];
    const docId = "0".repeat(32);
    for (let i = 0; i < opts.edits; i += 1) {
      // Both devices raise the event on the one window: only B's arrival counts.
      const before = await b.countUpdatesForDoc(docId);
      const target = globals.window as EventTarget;
      const received = new Promise<number>((resolve) => {
        const onEvent = (): void => {
          const at = performance.now();
          void b.countUpdatesForDoc(docId).then((count) => {
            if (count <= before) return;
            target.removeEventListener("yjs-updates-received", onEvent);
            resolve(at);
          });
        };
        target.addEventListener("yjs-updates-received", onEvent);
      });
      const start = performance.now();
      await a.saveYjsUpdate(docId, new Uint8Array([i % 256, 1, 2, 3]));
      const timeout = new Promise<number>((resolve) => setTimeout(() => resolve(NaN), 15_000));
      latencies.push((await Promise.race([received, timeout])) - start);
    }
    push.disconnect();
    for (const device of [a, b]) {
      device.stopPolling();
      await device.waitForPendingSync();
    }
    const floor = 2000 + 500 + 50;
    const med = median(latencies.filter(Number.isFinite));
    report(`edit to another device: median over ${opts.edits} edits ${ms(med)} (${latencies.filter((v) => !Number.isFinite(v)).length} lost)`);
    report(`  floor of the timers ${ms(floor)}   ratio ${(med / floor).toFixed(2)}x`);
  } finally {
    await server.stop();
    restoreRouting();
    if (!hadWindow) delete globals.window;
    console.log = quiet.log;
    console.warn = quiet.warn;
    console.error = quiet.error;
  }
}
