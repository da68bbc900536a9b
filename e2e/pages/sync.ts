// Test-only page: one device of an account with the real storage service, sync engine
// and server push client (real IndexedDB, real crypto worker), driven by the browser test.
// `names` plays the sidebar: the node manifest, reloaded on every "nodes-updated".
import * as Y from "yjs";
import { services } from "../../src/app/services";
import { unlockDevice } from "./unlockDevice";
import type { SyncStatusEvent } from "../../src/storage/storageTypes";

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
};
document.getElementById("status")!.textContent = "ready";
