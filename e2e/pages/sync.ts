// Test-only page: one device of an account with the real storage service, sync engine
// and server push client (real IndexedDB, real crypto worker), driven by the browser test.
// `names` plays the sidebar: the node manifest, reloaded on every "nodes-updated".
import * as Y from "yjs";
import { services } from "../../src/app/services";
import { unlockDevice } from "./unlockDevice";
import type { SyncStatusEvent } from "../../src/storage/storageTypes";
import { contentMap, recordArray, recordToMap } from "../../src/documents/pageDocument";
import { EMPTY_CONTENT } from "../../src/model/pageContent";
import { seedBoard } from "./boardSeed";

const { storage, push: sseService } = services;

interface SyncHarness {
  names: string[];
  statuses: SyncStatusEvent[];
  /** Unlocks with the account's key bits (64 bytes: encryption then MAC). */
  unlock(hashedUsername: string, token: string, bits: number[]): Promise<void>;
  connect(): void;
  createPage(id: string, name: string): Promise<void>;
  edit(docId: string, text: string): Promise<void>;
  text(docId: string): Promise<string>;
  dirtyRows(): Promise<number>;
  dbName(): string | null;
  /** One run now, as a trigger would start it. */
  sync(): Promise<void>;
  /** A new page of `strokes` seeded strokes: its log in rows of 100 strokes and its snapshot, none pushed yet. */
  seedStrokes(id: string, strokes: number): Promise<number>;
  /** One run while every frame is timed: the frame intervals' p95 and max, the longest task, the run's time. */
  syncFrames(): Promise<{ p95: number; max: number; longestTask: number; frames: number; ms: number }>;
  releaseLock?: () => void;
}

declare global {
  interface Window {
    kvSync: SyncHarness;
  }
}

const docs = new Map<string, Y.Doc>();

async function refreshNames(): Promise<void> {
  try {
    window.kvSync.names = (await storage.getManifest()).filter((node) => !node.isDeleted).map((node) => node.name);
  } catch {
    // locked
  }
}

window.kvSync = {
  names: [],
  statuses: [],
  async unlock(hashedUsername, token, bits) {
    await unlockDevice(services, hashedUsername, token, bits);
    storage.subscribeToSync((event) => window.kvSync.statuses.push(event));
    window.addEventListener("nodes-updated", () => void refreshNames());
    storage.startPolling(30000);
  },
  connect() {
    sseService.connect(storage.session.hashedUsername!, storage.session.token!);
  },
  async createPage(id, name) {
    const now = Date.now();
    await storage.createNode({ id, parentId: null, type: "file", name, createdAt: now, updatedAt: now, revision: 1 });
  },
  async edit(docId, text) {
    let doc = docs.get(docId);
    if (!doc) {
      doc = new Y.Doc();
      for (const update of await storage.getYjsUpdates(docId)) Y.applyUpdate(doc, update);
      doc.on("update", (update: Uint8Array, origin: unknown) => {
        if (origin !== "load") void storage.saveYjsUpdate(docId, update);
      });
      docs.set(docId, doc);
    }
    const t = doc.getText("t");
    t.insert(t.length, text);
  },
  async text(docId) {
    const doc = new Y.Doc();
    for (const update of await storage.getYjsUpdates(docId)) Y.applyUpdate(doc, update);
    return doc.getText("t").toString();
  },
  async dirtyRows() {
    return (await storage.getDirtyItems("updates")).length;
  },
  dbName: () => storage.session.dbName,
  sync: () => storage.executeSync(),
  async seedStrokes(id, strokes) {
    // Nothing goes out while the page is written: the measured run pushes all of it.
    const trigger = storage.scheduler.triggerSync;
    storage.scheduler.triggerSync = async () => {};
    const now = Date.now();
    await storage.createNode({ id, parentId: null, type: "file", name: "Strokes", createdAt: now, updatedAt: now, revision: 1 });
    const { drawings } = seedBoard({ strokes, shapes: 0, images: 0, blocks: 0, spread: 20000, seed: 3 });
    const doc = new Y.Doc();
    const rows: Uint8Array[] = [];
    doc.on("update", (u: Uint8Array) => rows.push(u));
    doc.transact(() => contentMap(doc).set("initialized", true));
    for (let i = 0; i < drawings.length; i += 100) doc.transact(() => recordArray(doc, "drawings").push(drawings.slice(i, i + 100).map(recordToMap)));
    for (const row of rows) await storage.saveYjsUpdate(id, row, true);
    await storage.savePageContent(id, { ...EMPTY_CONTENT, drawings }, { flush: true, skipVectors: true, skipSync: true });
    storage.scheduler.triggerSync = trigger;
    return rows.length;
  },
  async syncFrames() {
    const tasks: number[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push(entry.duration);
    });
    observer.observe({ type: "longtask" });
    const intervals: number[] = [];
    let running = true;
    const frames = (async () => {
      let last = await new Promise<number>((r) => requestAnimationFrame(r));
      while (running) {
        const now = await new Promise<number>((r) => requestAnimationFrame(r));
        intervals.push(now - last);
        last = now;
      }
    })();
    const started = performance.now();
    await storage.executeSync();
    const ms = performance.now() - started;
    running = false;
    await frames;
    // Long tasks are reported after they end.
    await new Promise((r) => setTimeout(r, 100));
    observer.disconnect();
    const sorted = [...intervals].sort((a, b) => a - b);
    return { p95: sorted[Math.floor(sorted.length * 0.95)] ?? 0, max: sorted.at(-1) ?? 0, longestTask: Math.max(0, ...tasks), frames: sorted.length, ms };
  },
};
document.getElementById("status")!.textContent = "ready";
