// Test-only page: an owner's device with the application's own services, making a shared folder
// of pages (stored content and the page documents' rows) and a link to it, and changing a page — the side the share panel drives, driven here
// through `window.kvOwner` so the visitors' side runs through the whole application.
import { services } from "../../src/app/services";
import { EMPTY_CONTENT, type PageContent } from "../../src/model/pageContent";
import { keyToBase64Url } from "../../src/documents/shareClient";
import * as Y from "yjs";
import { recordArray, seedDocument } from "../../src/documents/pageDocument";
import { unlockDevice } from "./unlockDevice";

const { storage, shareKeys, shareClient } = services;

interface OwnerHarness {
  unlock(hashedUsername: string, token: string, bits: number[]): Promise<void>;
  /** A folder `rootId` under its own share key with one page per entry, each holding one text block; pushed. */
  shareFolder(rootId: string, name: string, pages: { id: string; name: string; text: string }[]): Promise<void>;
  /** A link to the share: its token and key text. */
  link(rootId: string, options: { mode: "read" | "copy" | "collab"; role?: "view" | "edit"; audience?: "anyone" | "users"; allowedUsers?: string[]; expiresAt?: number | null }): Promise<{ id: string; token: string; key: string }>;
  setText(pageId: string, text: string): Promise<void>;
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
    for (const page of pages) {
      await storage.savePageContent(page.id, pageWith(page.id, page.text), { flush: true });
      await writeRows(page.id, (doc) => seedDocument(doc, pageWith(page.id, page.text)));
    }
    await storage.executeSync();
  },
  async link(rootId, options) {
    const made = await shareClient.shareApiRequest<{ id: string; token: string }>("/shares/link", {
      method: "POST",
      body: JSON.stringify({ rootId, mode: options.mode, role: options.role, audience: options.audience ?? "anyone", allowedUsers: options.allowedUsers ?? [], expiresAt: options.expiresAt ?? null, label: null }),
    });
    return { id: made.id, token: made.token, key: keyToBase64Url(await shareKeys.exportCurrent(rootId)) };
  },
  async setText(pageId, text) {
    await storage.savePageContent(pageId, pageWith(pageId, text), { flush: true });
    await writeRows(pageId, (doc) => (recordArray(doc, "textBlocks").get(0) as Y.Map<unknown>).set("content", `<p>${text}</p>`));
    await storage.executeSync();
  },
  revoke: (rootId, linkId) => shareClient.revokeShareLink(rootId, linkId),
};

document.getElementById("status")!.textContent = "ready";
