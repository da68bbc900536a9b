// Test-only page: one account's device with the application's own share services (storage, crypto
// worker, keyring, share client, received shares, share outbox), driven through `window.kvShares`
// until the share screens exist.
import { services } from "../../src/app/services";
import { unlockDevice } from "./unlockDevice";

const { storage, shareKeys, shareClient, receivedShares, shareOutbox } = services;

interface SharesHarness {
  unlock(hashedUsername: string, token: string, bits: number[]): Promise<void>;
  /** The owner: a folder `rootId` under its own share key with the page in it, pushed. */
  createSharedFolder(rootId: string, pageId: string, names: [string, string]): Promise<void>;
  ensureKeypair(): Promise<string | null>;
  grant(rootId: string, userName: string): Promise<{ state: string }>;
  received(): Promise<{ id: string; state: string; title: string }[]>;
  respond(id: string, action: "accept" | "decline"): Promise<void>;
  sharedDocs(): Promise<{ rootId: string; title: string; names: string[]; canEdit: boolean }[]>;
  /** A grantee's edit of a shared page, sealed under the share key and held in the outbox. */
  holdEdit(docId: string, bytes: number[]): Promise<void>;
  flushOutbox(): Promise<{ pending: number; refused: string[] }>;
  /** The owner: syncs, then the page's update rows as bytes. */
  rowsOf(docId: string): Promise<number[][]>;
  summary(): Promise<Record<string, unknown>>;
}

declare global {
  interface Window {
    kvShares: SharesHarness;
  }
}

window.kvShares = {
  async unlock(hashedUsername, token, bits) {
    await unlockDevice(services, hashedUsername, token, bits);
    await storage.loadShareKeys();
  },
  async createSharedFolder(rootId, pageId, [rootName, pageName]) {
    const now = Date.now();
    const root = { id: rootId, parentId: null, type: "folder" as const, name: rootName, createdAt: now, updatedAt: now, revision: 1, shareRootId: rootId };
    const page = { id: pageId, parentId: rootId, type: "file" as const, name: pageName, createdAt: now, updatedAt: now, revision: 1 };
    await shareKeys.ensureShareKey(rootId);
    await storage.persistShareKeys();
    shareKeys.noteNodes([root, page]);
    await storage.createNode(root);
    await storage.createNode(page);
    await storage.executeSync();
  },
  ensureKeypair: () => receivedShares.ensureAccountKeypair(),
  grant: (rootId, userName) => shareClient.grantShare(rootId, userName, "collab", "edit"),
  async received() {
    const list = await shareClient.listReceivedShares();
    return Promise.all(list.map(async (share) => ({ id: share.id, state: share.state, title: await receivedShares.receivedShareTitle(share) })));
  },
  respond: (id, action) => shareClient.respondToShare(id, action),
  async sharedDocs() {
    const docs = await receivedShares.loadSharedDocs(await shareClient.listReceivedShares());
    return docs.map((doc) => ({ rootId: doc.rootId, title: doc.title, names: doc.nodes.map((n) => n.name), canEdit: doc.canEdit }));
  },
  async holdEdit(docId, bytes) {
    await shareOutbox.enqueue(docId, await storage.sealUpdate(docId, Uint8Array.from(bytes)));
  },
  async flushOutbox() {
    await shareOutbox.flush();
    return shareOutbox.state();
  },
  async rowsOf(docId) {
    await storage.executeSync();
    return (await storage.getRawUpdates(docId)).map((row) => [...row.update]);
  },
  summary: () => receivedShares.summarizeOutgoingShares(),
};

document.getElementById("status")!.textContent = "ready";
