// Test-only page: an owner's device with the application's own services, making a shared folder
// of pages (stored content and the page documents' rows), links to it through the same operation
// the share panel calls (including the "users" links the panel does not offer), and changing a
// page, driven through `window.kvOwner` so the visitors' side runs through the whole application.
import { services } from "../../src/app/services";
import { EMPTY_CONTENT, type PageContent } from "../../src/model/pageContent";
import type { NodeRecord } from "../../src/model/nodeRecord";
import * as Y from "yjs";
import { recordArray, seedDocument } from "../../src/documents/pageDocument";
import { unlockDevice } from "./unlockDevice";
import { DATABASE_MIME_TYPE } from "../../src/model/databaseLimits";
import { buildDatabaseSnapshot, seedDatabaseDoc, setDatabaseMeta } from "../../src/databases/databaseDocument";
import { insertRow, insertRows } from "../../src/databases/databaseRows";
import { upsertProperty } from "../../src/databases/databaseSchema";

const { storage, shareKeys, shareClient, sharePreparation } = services;

interface OwnerHarness {
  unlock(hashedUsername: string, token: string, bits: number[]): Promise<void>;
  /** A folder `rootId` under its own share key with one page per entry, each holding one text block; pushed. */
  shareFolder(rootId: string, name: string, pages: { id: string; name: string; text: string }[]): Promise<void>;
  /** A link to the share (`allowedUsers` readable names): its token and key text. */
  link(rootId: string, options: { mode: "read" | "copy" | "collab"; role?: "view" | "edit"; audience?: "anyone" | "users"; allowedUsers?: string[]; expiresAt?: number | null }): Promise<{ id: string; token: string; key: string }>;
  setText(pageId: string, text: string): Promise<void>;
  /** A database `rootId` shared on its own under its own key: a "Genre" text column and one row per entry; pushed. */
  shareDatabase(rootId: string, name: string, rows: { title: string; genre: string }[]): Promise<void>;
  /** A row added at the end of a shared database; pushed. */
  addDatabaseRow(databaseId: string, title: string): Promise<void>;
  revoke(rootId: string, linkId: string): Promise<void>;
}

declare global {
  interface Window {
    kvOwner: OwnerHarness;
  }
}

const pageWith = (pageId: string, text: string): PageContent => ({
  ...EMPTY_CONTENT,
  textBlocks: [{ id: `${pageId}-text`, x: 40, y: 40, width: 400, content: `<p>${text}</p>` }],
  workspaceFiles: {},
});

// The nodes of every shared folder, as the store would hold them.
const nodes: NodeRecord[] = [];

// Each page as the owner's device holds it: a page document whose updates are its stored rows.
const docs = new Map<string, Y.Doc>();

async function writeRows(pageId: string, change: (doc: Y.Doc) => void): Promise<void> {
  const doc = docs.get(pageId) ?? new Y.Doc();
  docs.set(pageId, doc);
  const rows: Uint8Array[] = [];
  const keep = (update: Uint8Array) => rows.push(update);
  doc.on("update", keep);
  doc.transact(() => change(doc));
  doc.off("update", keep);
  for (const row of rows) await storage.saveYjsUpdate(pageId, row, true);
}

window.kvOwner = {
  async unlock(hashedUsername, token, bits) {
    await unlockDevice(services, hashedUsername, token, bits);
    await storage.loadShareKeys();
  },
  async shareFolder(rootId, name, pages) {
    const now = Date.now();
    const root = { id: rootId, parentId: null, type: "folder" as const, name, createdAt: now, updatedAt: now, revision: 1, shareRootId: rootId };
    const records = pages.map((page) => ({ id: page.id, parentId: rootId, type: "file" as const, name: page.name, createdAt: now, updatedAt: now, revision: 1 }));
    await shareKeys.ensureShareKey(rootId);
    await storage.persistShareKeys();
    shareKeys.noteNodes([root, ...records]);
    await storage.createNode(root);
    for (const record of records) await storage.createNode(record);
    nodes.push(root, ...records);
    for (const page of pages) {
      await storage.savePageContent(page.id, pageWith(page.id, page.text), { flush: true });
      await writeRows(page.id, (doc) => seedDocument(doc, pageWith(page.id, page.text)));
    }
    await storage.executeSync();
  },
  async link(rootId, options) {
    const { link, url } = await sharePreparation.createShareLink(rootId, nodes, options);
    const [token, key] = url.slice(url.indexOf("#") + 1).split(".");
    await storage.executeSync();
    return { id: link.id, token, key };
  },
  async setText(pageId, text) {
    await storage.savePageContent(pageId, pageWith(pageId, text), { flush: true });
    await writeRows(pageId, (doc) => (recordArray(doc, "textBlocks").get(0) as Y.Map<unknown>).set("content", `<p>${text}</p>`));
    await storage.executeSync();
  },
  async shareDatabase(rootId, name, rows) {
    const now = Date.now();
    const root: NodeRecord = { id: rootId, parentId: null, type: "file", mimeType: DATABASE_MIME_TYPE, name, createdAt: now, updatedAt: now, revision: 1, shareRootId: rootId };
    await shareKeys.ensureShareKey(rootId);
    await storage.persistShareKeys();
    shareKeys.noteNodes([root]);
    await storage.createNode(root);
    nodes.push(root);
    await writeRows(rootId, (doc) => {
      seedDatabaseDoc(doc);
      setDatabaseMeta(doc, { title: name });
      upsertProperty(doc, { id: "genre", name: "Genre", type: "text" });
      insertRows(doc, rows.map((row, i) => ({ id: `row${i}`, cells: { prop_title: row.title, genre: row.genre } })));
    });
    await storage.saveDatabaseSnapshot(rootId, buildDatabaseSnapshot(docs.get(rootId)!));
    await storage.executeSync();
  },
  async addDatabaseRow(databaseId, title) {
    await writeRows(databaseId, (doc) => insertRow(doc, { id: `row-${Date.now()}`, cells: { prop_title: title } }));
    await storage.saveDatabaseSnapshot(databaseId, buildDatabaseSnapshot(docs.get(databaseId)!));
    await storage.executeSync();
  },
  revoke: (rootId, linkId) => shareClient.revokeShareLink(rootId, linkId),
};

document.getElementById("status")!.textContent = "ready";
