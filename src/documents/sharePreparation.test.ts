import "fake-indexeddb/auto";
import * as Y from "yjs";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { CryptoClient } from "../accounts/cryptoClient";
import { hashUsername } from "../accounts/identifiers";
import { newId } from "../model/ids";
import { ShareKeys } from "../accounts/shareKeys";
import { type DatabaseResidency, unloadNodeForRekey } from "../databases/databaseResidency";
import { EMPTY_CONTENT, type PageContent } from "../model/pageContent";
import type { NodeRecord } from "../model/nodeRecord";
import type { StorageService } from "../storage/storageService";
import { makeDevice, routeRequestsTo, signUp, startSyncServer, type ChildSyncServer } from "../storage/testing/syncDevices";
import { installTestKeys } from "../storage/testing/unlockedStorage";
import { appendMissing, readPageContent, recordArray, seedDocument } from "./pageDocument";
import { ReceivedShares } from "./receivedShares";
import { ShareClient } from "./shareClient";
import { collectSubtree, SharePreparation } from "./sharePreparation";
import { memoryResidency } from "../databases/testing/memoryResidency";

const hex = (length: number) => (newId() + newId() + newId()).slice(0, length);

describe("collectSubtree", () => {
  const node = (id: string, parentId: string | null, isDeleted = false) => ({ id, parentId, isDeleted });
  it.each([
    ["root first, breadth-first, list order within a level", [node("b", "R"), node("R", null), node("c", "a"), node("a", "R")], "R", ["R", "b", "a", "c"]],
    ["a deleted root", [node("R", null, true), node("a", "R")], "R", []],
    ["an unknown root", [node("a", null)], "R", []],
    ["a child of a deleted parent left out", [node("R", null), node("a", "R", true), node("b", "a")], "R", ["R"]],
    ["a cycle of parents", [node("R", "b"), node("a", "R"), node("b", "a")], "R", ["R", "a", "b"]],
  ])("%s", (_label, nodes, rootId, ids) => {
    expect(collectSubtree(nodes, rootId).map((n) => n.id)).toEqual(ids);
  });
});

// The owner's devices against the real server; the crypto worker runs in-process and is shared by
// every device of the file, so a "reload" clears its share keys and loads the stored keyring.
describe("preparing and re-keying shares", () => {
  let server: ChildSyncServer;
  let crypto: CryptoClient;
  let owner: { hashedUsername: string; token: string };
  let restoreRest: () => void;

  beforeAll(async () => {
    crypto = await installTestKeys();
    server = await startSyncServer();
    restoreRest = routeRequestsTo(() => server.origin);
    owner = await signUp(server.origin, await hashUsername(`owner-${hex(6)}`));
  }, 60_000);

  afterAll(async () => {
    restoreRest?.();
    await server?.stop();
  });

  afterEach(() => vi.restoreAllMocks());

  function clientFor(account: { hashedUsername: string; token: string }, keyring: ShareKeys, persist: () => Promise<void>): ShareClient {
    return new ShareClient({
      apiUrl: () => `${server.origin}/api`,
      authHeaders: () => ({ "x-username": account.hashedUsername, "x-authtoken": account.token }),
      fetch: (url, init) => fetch(url, init),
      keyring,
      crypto,
      hashUsername,
      persistShareKeys: persist,
      shareUrl: (token, key) => `${server.origin}/s#${token}.${key}`,
    });
  }

  interface Owner {
    device: StorageService;
    keyring: ShareKeys;
    client: ShareClient;
    prep: SharePreparation;
    unbound: string[];
    rebound: string[];
  }

  function ownerOn(device: StorageService, residency = memoryResidency().residency): Owner {
    const keyring = device.ports.shareKeys;
    // A page load primes the keyring with the tree; a fresh device's tree is empty.
    if (!keyring.isPrimed()) keyring.setTree([]);
    const client = clientFor(owner, keyring, () => device.persistShareKeys());
    const unbound: string[] = [];
    const rebound: string[] = [];
    const documents = { attemptSnapshot: async () => undefined, unbindState: (id: string) => void unbound.push(id) };
    const prep = new SharePreparation({
      client,
      keyring,
      storage: device,
      residency,
      unloadNodeForRekey: (id) => unloadNodeForRekey(residency, documents, id),
      rebindPage: (id) => void rebound.push(id),
    });
    return { device, keyring, client, prep, unbound, rebound };
  }

  /** The same database opened again after a reload: a fresh keyring loaded from the stored record. */
  async function reload(device: StorageService): Promise<Owner> {
    await crypto.clearShareKeys();
    const again = await makeDevice(owner, device.session.dbName!.slice(device.session.dbName!.lastIndexOf("_") + 1));
    again.session.dbName = device.session.dbName;
    await again.loadShareKeys();
    return ownerOn(again);
  }

  const image = () => new Blob([Uint8Array.from({ length: 64 }, (_, i) => i)], { type: "image/png" });

  /** A folder holding `pages` pages, each with a content snapshot naming an image and one update row. */
  async function folderOf(device: StorageService, pages: number): Promise<{ nodes: NodeRecord[]; root: string; contents: Map<string, PageContent> }> {
    const root = hex(32);
    const now = Date.now();
    const nodes: NodeRecord[] = [{ id: root, parentId: null, type: "folder", name: "Trip", createdAt: now, updatedAt: now, revision: 1 }];
    const contents = new Map<string, PageContent>();
    await device.createNode(nodes[0]);
    for (let i = 0; i < pages; i++) {
      const page: NodeRecord = { id: hex(32), parentId: root, type: "file", name: `Day ${i + 1}`, createdAt: now, updatedAt: now, revision: 1 };
      nodes.push(page);
      await device.createNode(page);
      const assetId = await device.saveAsset(image(), true);
      const content: PageContent = { ...EMPTY_CONTENT, imageBlocks: [{ id: `img-${i}`, assetId, x: 0, y: 0, width: 10, height: 10 } as never] };
      contents.set(page.id, content);
      await device.putEncryptedContent(page.id, content);
      const doc = new Y.Doc();
      seedDocument(doc, content);
      await device.saveYjsUpdate(page.id, Y.encodeStateAsUpdate(doc), true);
      doc.destroy();
    }
    return { nodes, root, contents };
  }

  /** Names, content and CRDT log of every node as this device opens them. */
  async function readAll(device: StorageService, nodes: NodeRecord[]) {
    const manifest = new Map((await device.getManifest()).map((n) => [n.id, n]));
    const out: { name: string; content: PageContent | null; doc: PageContent | null }[] = [];
    for (const node of nodes) {
      const updates = await device.getYjsUpdates(node.id);
      let doc: PageContent | null = null;
      if (updates.length > 0) {
        const scratch = new Y.Doc();
        for (const update of updates) Y.applyUpdate(scratch, update);
        doc = readPageContent(scratch);
        scratch.destroy();
      }
      out.push({ name: manifest.get(node.id)!.name, content: node.type === "file" ? await device.loadPageContent(node.id) : null, doc });
    }
    return out;
  }

  function expectReadable(read: Awaited<ReturnType<typeof readAll>>, nodes: NodeRecord[]) {
    expect(read.map((r) => r.name)).toEqual(nodes.map((n) => n.name));
    for (const [i, node] of nodes.entries()) {
      if (node.type !== "file") continue;
      expect(read[i].content?.imageBlocks).toHaveLength(1);
      expect(read[i].doc?.imageBlocks).toHaveLength(1);
    }
  }

  it("shares a folder by link: every node under the share key, once, and the other device reads it", async () => {
    const a = ownerOn(await makeDevice(owner));
    // The test device syncs only when told; here a forced run is a real pass.
    a.device.scheduler.triggerSync = (force?: boolean) => (force ? a.device.performFullSync() : Promise.resolve());
    const { nodes, root } = await folderOf(a.device, 3);
    const revisions = await Promise.all(nodes.map((n) => a.device.getNodeRevision(n.id)));
    const progress: [number, number][] = [];
    const { link, url } = await a.prep.createShareLink(root, nodes, { mode: "read", onProgress: (done, total) => progress.push([done, total]) });

    expect(link.token).toMatch(/^[0-9a-f]{64}$/);
    expect(url).toBe(`${server.origin}/s#${link.token}.${url.slice(url.lastIndexOf(".") + 1)}`);
    expect(progress).toEqual([[0, 4], [1, 4], [2, 4], [3, 4], [4, 4]]);
    for (const [i, node] of nodes.entries()) {
      const stored = (await a.device.getNode(node.id))!;
      // Pushed before the link was answered: a link opened at once finds the pages.
      expect(stored).toMatchObject({ shareRootId: root, revision: revisions[i]! + 1, dirty: 0 });
      expect(a.keyring.keyIdForNode(node.id)).toBe(root);
      await expect(crypto.decrypt(stored.name)).rejects.toThrow();
      expect(await crypto.decrypt(stored.name, root)).toBe(node.name);
    }
    // Every page closed for its move was handed back to be bound again.
    expect(a.rebound.sort()).toEqual(a.unbound.sort());
    expect(a.unbound).toHaveLength(4);
    expectReadable(await readAll(a.device, nodes), nodes);

    const again: [number, number][] = [];
    await a.prep.prepareShare(root, nodes, (done, total) => again.push([done, total]));
    expect(again).toEqual([[0, 0]]);

    await a.device.performFullSync();
    const b = await reload(await makeDevice(owner, "other"));
    await b.device.performFullSync();
    expectReadable(await readAll(b.device, nodes), nodes);
  }, 60_000);

  it("rotates under the next label each time, after a reload too", async () => {
    const a = ownerOn(await makeDevice(owner));
    const { nodes, root } = await folderOf(a.device, 1);
    await a.prep.prepareShare(root, nodes);
    await a.prep.rekeySubtreeToNewKey(root, nodes);
    expect(a.keyring.keyLabel(root)).toBe(`${root}#2`);
    await a.prep.rekeySubtreeToNewKey(root, nodes);
    expect(a.keyring.keyLabel(root)).toBe(`${root}#3`);

    const b = await reload(a.device);
    expect(b.keyring.keyLabel(root)).toBe(`${root}#3`);
    expectReadable(await readAll(b.device, nodes), nodes);
    // The images were re-sealed under the current key: a save finds nothing to move.
    const reseal = vi.spyOn(b.device.assets, "resealAsset");
    const content = (await b.device.loadPageContent(nodes[1].id))!;
    expect(await b.device.getAsset(content.imageBlocks[0].assetId!)).not.toBeNull();
    await b.device.syncSharedAssets(nodes[1].id, content);
    expect(reseal).not.toHaveBeenCalled();
    await b.prep.rekeySubtreeToNewKey(root, nodes);
    expect(b.keyring.keyLabel(root)).toBe(`${root}#4`);
  }, 60_000);

  it("keeps an edit saved during a rotation, to a node moved already and to one not yet", async () => {
    const a = ownerOn(await makeDevice(owner));
    const { nodes, root } = await folderOf(a.device, 3);
    await a.prep.prepareShare(root, nodes);
    const edit = (id: string) => {
      const doc = new Y.Doc();
      seedDocument(doc, { ...EMPTY_CONTENT, textBlocks: [{ id: `t-${id}`, x: 0, y: 0, width: 1, height: 1, html: "during" } as never] });
      const bytes = Y.encodeStateAsUpdate(doc);
      doc.destroy();
      return a.device.saveYjsUpdate(id, bytes, true);
    };
    const writes: Promise<void>[] = [];
    await a.prep.rekeySubtreeToNewKey(root, nodes, ({ done }) => {
      // Root and first page moved; the last page not yet.
      if (done === 2) writes.push(edit(nodes[1].id), edit(nodes[3].id));
    });
    await Promise.all(writes);
    for (const device of [a.device, (await reload(a.device)).device]) {
      const read = await readAll(device, nodes);
      expect(read[1].doc?.textBlocks.map((t) => t.id)).toEqual([`t-${nodes[1].id}`]);
      expect(read[3].doc?.textBlocks.map((t) => t.id)).toEqual([`t-${nodes[3].id}`]);
    }
  }, 60_000);

  // Fails on the third node moved: before it starts, or inside it once its content is written.
  const failures: [string, (device: StorageService) => void][] = [
    [
      "before the node",
      (device) => {
        const real = device.rekeyNode.bind(device);
        let calls = 0;
        vi.spyOn(device, "rekeyNode").mockImplementation((...args) => (++calls === 3 ? Promise.reject(new Error("injected")) : real(...args)));
      },
    ],
    [
      "inside the node",
      (device) => {
        const real = device.updates.compactUpdates.bind(device.updates);
        let calls = 0;
        vi.spyOn(device.updates, "compactUpdates").mockImplementation((...args) => (++calls === 3 ? Promise.reject(new Error("injected")) : real(...args)));
      },
    ],
  ];

  it.each(failures)("a share that fails %s leaves every node readable after a reload", async (_label, inject) => {
    const a = ownerOn(await makeDevice(owner));
    const { nodes, root } = await folderOf(a.device, 4);
    inject(a.device);
    await expect(a.prep.prepareShare(root, nodes)).rejects.toThrow("injected");
    vi.restoreAllMocks();
    expect(a.rebound.sort()).toEqual(a.unbound.sort());
    const b = await reload(a.device);
    expectReadable(await readAll(b.device, nodes), nodes);
    // Taken up again, it finishes.
    await b.prep.prepareShare(root, nodes);
    for (const node of nodes) expect(b.keyring.keyIdForNode(node.id)).toBe(root);
    expectReadable(await readAll(b.device, nodes), nodes);
  }, 60_000);

  it.each(failures)("a rotation that fails %s leaves every node readable after a reload", async (_label, inject) => {
    const a = ownerOn(await makeDevice(owner));
    const { nodes, root } = await folderOf(a.device, 4);
    await a.prep.prepareShare(root, nodes);
    await a.prep.rekeySubtreeToNewKey(root, nodes);
    inject(a.device);
    await expect(a.prep.rekeySubtreeToNewKey(root, nodes)).rejects.toThrow("injected");
    vi.restoreAllMocks();
    expect(a.keyring.keyLabel(root)).toBe(`${root}#2`);
    expectReadable(await readAll(a.device, nodes), nodes);
    const b = await reload(a.device);
    expectReadable(await readAll(b.device, nodes), nodes);
    // The given-up generation is never named again.
    await b.prep.rekeySubtreeToNewKey(root, nodes);
    expect(b.keyring.keyLabel(root)).toBe(`${root}#4`);
    expectReadable(await readAll(b.device, nodes), nodes);
  }, 60_000);

  // A tab closed during a rotation, on the node of that index: before its move, or inside it once its content is written.
  const closings: [string, (device: StorageService) => void, number][] = [
    [
      "before the node's move",
      (device) => {
        const real = device.rekeyNode.bind(device);
        let calls = 0;
        vi.spyOn(device, "rekeyNode").mockImplementation((...args) => (++calls === 3 ? new Promise<void>(() => undefined) : real(...args)));
      },
      2,
    ],
    [
      "inside the node's move",
      (device) => {
        const real = device.updates.compactUpdates.bind(device.updates);
        let calls = 0;
        vi.spyOn(device.updates, "compactUpdates").mockImplementation((...args) => (++calls === 3 ? new Promise<void>(() => undefined) : real(...args)));
      },
      // The folder has no update log: the third compaction is the fourth node's.
      3,
    ],
  ];

  it.each(closings)("a rotation whose tab closed %s is finished at the next load, every node readable", async (_label, inject, hung) => {
    const a = ownerOn(await makeDevice(owner));
    const { nodes, root } = await folderOf(a.device, 4);
    const { link } = await a.prep.createShareLink(root, nodes, { mode: "read" });
    await a.prep.rekeySubtreeToNewKey(root, nodes);
    inject(a.device);
    void a.prep.rotateShareKey(root, nodes);
    // The hung node is stored as moving before its move starts, the ones before it as moved.
    await vi.waitFor(
      async () => {
        const stored = (await a.device.ports.crypto.decrypt((await a.device.getMetaRecord("share_keys"))!.value as string)) as Record<string, { pending?: { moved?: unknown[]; moving?: { id: string } } }>;
        expect(stored[root].pending?.moving?.id).toBe(nodes[hung].id);
        expect(stored[root].pending?.moved).toHaveLength(hung);
      },
      { timeout: 20_000 },
    );

    const b = await reload(a.device);
    const pending = `${root}#3`;
    expect(b.keyring.keyLabel(root)).toBe(`${root}#2`);
    // The nodes moved before the close answer the pending key, as they did in the closed tab.
    expect(nodes.slice(0, hung).map((n) => b.keyring.keyIdForNode(n.id))).toEqual(Array(hung).fill(pending));
    expect(b.keyring.keyIdForNode(nodes[hung].id)).toBe(`${root}#2`);
    // Read before the rotation is finished (a page opened at once): every update log opens, none is set aside.
    for (const read of (await readAll(b.device, nodes)).slice(1)) expect(read.doc?.imageBlocks).toHaveLength(1);
    // A new rotation never replaces it.
    await expect(b.keyring.beginRotation(root)).rejects.toThrow("unfinished");

    expect(await b.prep.resumeRotations(nodes)).toEqual([root]);
    expect(b.keyring.keyLabel(root)).toBe(pending);
    expect(b.keyring.unfinishedRoots()).toEqual([]);
    for (const node of nodes) expect(b.keyring.keyIdForNode(node.id)).toBe(pending);
    expectReadable(await readAll(b.device, nodes), nodes);
    // The old key is cut off as the rotation would have done it.
    expect((await b.client.listNodeShares(root)).links.map((l) => l.id)).not.toContain(link.id);

    const c = await reload(b.device);
    expect(c.keyring.keyLabel(root)).toBe(pending);
    expect(await c.prep.resumeRotations(nodes)).toEqual([]);
    expectReadable(await readAll(c.device, nodes), nodes);
    await c.prep.rekeySubtreeToNewKey(root, nodes);
    expect(c.keyring.keyLabel(root)).toBe(`${root}#4`);
    expectReadable(await readAll(c.device, nodes), nodes);
  }, 90_000);

  it("revokes the links and re-seals every grant not declined when rotating", async () => {
    const a = ownerOn(await makeDevice(owner));
    const { nodes, root } = await folderOf(a.device, 1);
    await a.prep.createShareLink(root, nodes, { mode: "read" });
    await a.prep.createShareLink(root, nodes, { mode: "collab", role: "edit", audience: "users", allowedUsers: [" bob ", "", "bob"] });
    const states = ["pending", "accepted", "declined"] as const;
    for (const state of states) {
      const name = `grantee-${hex(6)}`;
      const account = await signUp(server.origin, await hashUsername(name));
      const keyring = new ShareKeys(crypto);
      const client = clientFor(account, keyring, async () => undefined);
      const received = new ReceivedShares({ client, signedIn: () => true, keyring, crypto, outbox: { takePlain: async () => [], reseal: async () => undefined }, now: () => Date.now() });
      await received.ensureAccountKeypair();
      await a.client.grantShare(root, name, "read", "view");
      if (state !== "pending") {
        const [share] = await client.listReceivedShares();
        await client.respondToShare(share.id, state === "accepted" ? "accept" : "decline");
      }
    }
    const before = await a.client.listNodeShares(root);
    expect(before.links).toHaveLength(2);

    const result = await a.prep.rotateShareKey(root, nodes);
    expect(result).toEqual({ revokedLinks: 2, resealed: 2, failed: [] });
    const after = await a.client.listNodeShares(root);
    expect(after.links).toEqual([]);
    const changed = after.grants.filter((g) => g.sealedKey !== before.grants.find((b) => b.id === g.id)?.sealedKey);
    expect(changed.map((g) => g.state).sort()).toEqual(["accepted", "pending"]);
  }, 60_000);

  /** A page of its own at the top of the tree, holding the text block "one" in its log and its snapshot. */
  async function pageOf(device: StorageService): Promise<NodeRecord[]> {
    const now = Date.now();
    const page: NodeRecord = { id: hex(32), parentId: null, type: "file", name: "Notes", createdAt: now, updatedAt: now, revision: 1 };
    await device.createNode(page);
    await appendText(device, page.id, "one", true);
    return [page];
  }

  /** Appends a text block to the page as the device reads it, as one update row; `snapshot` saves the page's content too (a revision bump). */
  async function appendText(device: StorageService, pageId: string, id: string, snapshot = false): Promise<void> {
    const doc = new Y.Doc();
    for (const update of await device.getYjsUpdates(pageId)) Y.applyUpdate(doc, update);
    const before = Y.encodeStateVector(doc);
    appendMissing(recordArray(doc, "textBlocks"), [{ id, x: 0, y: 0, width: 1, height: 1, html: id }]);
    await device.saveYjsUpdate(pageId, Y.encodeStateAsUpdate(doc, before), true);
    if (snapshot) await device.putEncryptedContent(pageId, readPageContent(doc));
    doc.destroy();
  }

  /** The page's text blocks as the device reads its log; with `only`, from the rows under that key alone. */
  async function textsOf(device: StorageService, pageId: string, only?: string): Promise<string[]> {
    const doc = new Y.Doc();
    const updates = only ? (await device.getRawUpdates(pageId, { use: only })).map((row) => row.update) : await device.getYjsUpdates(pageId);
    for (const update of updates) Y.applyUpdate(doc, update);
    const ids = readPageContent(doc).textBlocks.map((t) => t.id);
    doc.destroy();
    return ids.sort();
  }

  /** A device whose forced sync is a real pass (the share's push), the others left to the test. */
  async function syncingOwner(name?: string): Promise<Owner> {
    const device = await makeDevice(owner, name);
    device.scheduler.triggerSync = (force?: boolean) => (force ? device.performFullSync() : Promise.resolve());
    return ownerOn(device);
  }

  // One snapshot: the device's push is refused. Three (a device offline a while): its own revision is
  // past the server's, and the push must still not land over the share unseen.
  it.each([1, 3])("a device that saves its record of before the share (%i snapshots) never takes the share back: every device reads the whole page", async (snapshots) => {
    const d1 = await syncingOwner();
    const nodes = await pageOf(d1.device);
    const page = nodes[0].id;
    await d1.device.performFullSync();
    const d2 = await syncingOwner();
    await d2.device.performFullSync();
    // d2 edits and saves a snapshot on the record it holds from before the share.
    await appendText(d2.device, page, "two", true);
    for (let i = 1; i < snapshots; i++) await d2.device.putEncryptedContent(page, (await d2.device.loadPageContent(page))!);
    expect(await d2.device.getNode(page)).toMatchObject({ revision: 2 + snapshots, dirty: 1 });
    expect((await d2.device.getNode(page))?.shareRootId).toBeUndefined();

    await d1.prep.createShareLink(page, nodes, { mode: "read" });
    await d2.device.performFullSync();
    await d2.device.performFullSync();
    await d1.device.performFullSync();

    const d3 = await syncingOwner();
    await d3.device.performFullSync();
    expect(await d3.device.getNode(page)).toMatchObject({ shareRootId: page });
    // What the server holds opens under the share key alone, as a link's visitor reads it.
    expect(await textsOf(d3.device, page, page)).toEqual(["one", "two"]);
    for (const device of [d1.device, d2.device, d3.device]) {
      expect(await device.getNode(page)).toMatchObject({ shareRootId: page, dirty: 0 });
      expect(await textsOf(device, page)).toEqual(["one", "two"]);
    }
    // d2's own rows and snapshot were moved to the share key: nothing of the page is left under the account key.
    const content = (await d2.device.getContentBlob(page))!.data as string;
    await expect(crypto.decrypt(content)).rejects.toThrow();
    expect((await crypto.decrypt<PageContent>(content, page)).textBlocks.map((t) => t.id).sort()).toEqual(["one", "two"]);
  }, 90_000);

  it("keeps what another device wrote under the old key while the key was rotated, on every device after reloads", async () => {
    const d1 = await syncingOwner();
    const nodes = await pageOf(d1.device);
    const page = nodes[0].id;
    await d1.prep.prepareShare(page, nodes);
    const d2 = await syncingOwner();
    await d2.device.performFullSync();
    expect(d2.keyring.keyIdForNode(page)).toBe(page);
    // d2 writes under the key it knows; its row reaches the server after the rotation read the server's rows.
    await appendText(d2.device, page, "two");
    await d1.prep.rotateShareKey(page, nodes);
    expect(d1.keyring.keyLabel(page)).toBe(`${page}#2`);
    await d2.device.performFullSync();
    await d1.device.performFullSync();
    await d2.device.performFullSync();
    await d1.device.performFullSync();

    for (const device of [d1.device, d2.device]) expect(await textsOf(device, page)).toEqual(["one", "two"]);
    // The first device to read d2's row sealed it again under the new key, on the server too:
    // a reader holding only the new key (a link made after the rotation) reads the whole page.
    await vi.waitFor(async () => expect(await textsOf(d1.device, page, `${page}#2`)).toEqual(["one", "two"]));
    await d1.device.performFullSync();
    await d1.device.performFullSync();
    const fresh = await syncingOwner();
    await fresh.device.performFullSync();
    expect(await textsOf(fresh.device, page, `${page}#2`)).toEqual(["one", "two"]);
    for (const device of [d1.device, d2.device]) {
      const again = await reload(device);
      expect(again.keyring.keyLabel(page)).toBe(`${page}#2`);
      expect(await textsOf(again.device, page)).toEqual(["one", "two"]);
    }
    const d3 = await reload(await makeDevice(owner));
    await d3.device.performFullSync();
    expect(await textsOf(d3.device, page)).toEqual(["one", "two"]);
    // The old key is for reading only: nothing new is sealed under it.
    expect(d3.keyring.keyIdForNode(page)).toBe(`${page}#2`);
  }, 90_000);

  it("refuses what cannot be added to a shared folder, and adds a page with its key", async () => {
    const a = ownerOn(await makeDevice(owner));
    const { nodes, root } = await folderOf(a.device, 1);
    const loose = await folderOf(a.device, 1);
    const page = loose.nodes[1];
    const all = [...nodes, ...loose.nodes];
    await a.prep.prepareShare(root, nodes);
    await expect(a.prep.addToSharedFolder(page.id, nodes[1].id, all)).rejects.toThrow("This page is shared on its own");
    await expect(a.prep.addToSharedFolder(page.id, hex(32), all)).rejects.toThrow("Nothing to add to");
    await expect(a.prep.addToSharedFolder(hex(32), root, all)).rejects.toThrow("That document no longer exists");
    await a.prep.prepareShare(loose.root, loose.nodes);
    await expect(a.prep.addToSharedFolder(page.id, root, all)).rejects.toThrow("already belongs to another share");

    const other = await folderOf(a.device, 1);
    const moved = await a.prep.addToSharedFolder(other.nodes[1].id, root, [...all, ...other.nodes]);
    expect(moved).toMatchObject({ id: other.nodes[1].id, parentId: root, shareRootId: root });
    expect(a.keyring.keyIdForNode(moved.id)).toBe(root);
    expectReadable(await readAll(a.device, [other.nodes[1]]), [other.nodes[1]]);
  }, 60_000);

  it("refuses to add a database that stays open", async () => {
    const residency = memoryResidency().residency;
    const a = ownerOn(await makeDevice(owner), residency);
    const prep = a.prep;
    const { nodes, root } = await folderOf(a.device, 1);
    const db = await folderOf(a.device, 1);
    await residency.acquire(db.nodes[1].id);
    await expect(prep.addToSharedFolder(db.nodes[1].id, root, [...nodes, ...db.nodes])).rejects.toThrow("This database is open right now");
    residency.release(db.nodes[1].id);
    await expect(prep.addToSharedFolder(db.nodes[1].id, root, [...nodes, ...db.nodes])).resolves.toMatchObject({ shareRootId: root });
  }, 60_000);
});
