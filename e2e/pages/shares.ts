// Test-only page: one account's device with the application's own share services (storage, crypto
// worker, keyring, share client, received shares, share outbox), driven through `window.kvShares`
// until the share screens exist.
import { services } from "../../src/app/services";
import { unlockDevice } from "./unlockDevice";
import { hashUsername } from "../../src/accounts/identifiers";

const { storage, shareKeys, shareClient, receivedShares, shareOutbox, sharePreparation, crypto } = services;

/** The owner's nodes with their names, as the store holds them. */
const ownNodes = async () => (await storage.getManifest()).filter((node) => !node.isDeleted);

function bitsOfKeyText(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.replace(/-/g, "+").replace(/_/g, "/"));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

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
  /** The owner: a folder and its pages under the account key, pushed. */
  createFolder(rootId: string, pageIds: string[], names: string[]): Promise<void>;
  /** The owner: prepares the share and makes a read link; the link address and the progress seen. */
  createLink(rootId: string): Promise<{ url: string; token: string; progress: [number, number][] }>;
  /** The owner: the labels its nodes' names open under (null: none of the share's). */
  nameKeys(rootId: string): Promise<(string | null)[]>;
  rotate(rootId: string): Promise<{ revokedLinks: number; resealed: number; failed: string[] }>;
  rename(nodeId: string, name: string): Promise<void>;
  revokeGrantOf(rootId: string, grantee: string): Promise<void>;
  links(rootId: string): Promise<number>;
  /** A member: the share's names opened with the key of a link address, null where it does not open. */
  namesWithLinkKey(rootId: string, url: string): Promise<(string | null)[]>;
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
  async createFolder(rootId, pageIds, [rootName, ...pageNames]) {
    const now = Date.now();
    await storage.createNode({ id: rootId, parentId: null, type: "folder", name: rootName, createdAt: now, updatedAt: now, revision: 1 });
    for (const [i, id] of pageIds.entries()) {
      await storage.createNode({ id, parentId: rootId, type: "file", name: pageNames[i], createdAt: now, updatedAt: now, revision: 1 });
    }
    await storage.executeSync();
  },
  async createLink(rootId) {
    const progress: [number, number][] = [];
    const { link, url } = await sharePreparation.createShareLink(rootId, await ownNodes(), { mode: "read", onProgress: (done, total) => progress.push([done, total]) });
    await storage.executeSync();
    return { url, token: link.token ?? "", progress };
  },
  async nameKeys(rootId) {
    const label = shareKeys.keyLabel(rootId);
    const nodes = (await storage.getAllNodes()).filter((node) => node.id === rootId || node.parentId === rootId);
    return Promise.all(nodes.map((node) => crypto.decrypt(node.name, label).then(() => label, () => null)));
  },
  async rotate(rootId) {
    const result = await sharePreparation.rotateShareKey(rootId, await ownNodes());
    await storage.executeSync();
    return result;
  },
  async rename(nodeId, name) {
    await storage.updateNode(nodeId, { name });
    await storage.executeSync();
  },
  async revokeGrantOf(rootId, grantee) {
    const hash = await hashUsername(grantee);
    const { grants } = await shareClient.listNodeShares(rootId);
    for (const grant of grants) if (grant.grantee === hash) await shareClient.revokeShareGrant(grant.id);
  },
  links: async (rootId) => (await shareClient.listNodeShares(rootId)).links.length,
  async namesWithLinkKey(rootId, url) {
    const probe = `probe-${rootId}`;
    await crypto.importShareKey(probe, bitsOfKeyText(url.slice(url.lastIndexOf(".") + 1)));
    const reply = await shareClient.shareApiRequest<{ nodes: { name: string }[] }>("/shares/read/manifest", { method: "POST", body: JSON.stringify({ rootId }) });
    const names = await Promise.all(reply.nodes.map((node) => crypto.decrypt<string>(node.name, probe).catch(() => null)));
    await crypto.dropShareKey(probe);
    return names;
  },
};

document.getElementById("status")!.textContent = "ready";
