// Writes into a page that is not open: its document is rebuilt from the stored rows in a
// temporary, unregistered document, changed in one "yjs-service" transaction, and the
// resulting updates are stored explicitly (they never reach the local update hook).
import * as Y from "yjs";
import { CONTENT_ARRAY_KEYS, EMPTY_CONTENT, type BlocksByArray, type ContentArrayKey, type PageContent } from "../model/pageContent";
import type { WorkspaceFiles } from "../model/recordParts";
import type { DocumentStorage } from "./documentPorts";
import { appendMissing, contentMap, entryRecord, fileMap, isInitialized, ORIGIN_LOCAL_LOAD, ORIGIN_SERVICE, plainValue, recordArray } from "./pageDocument";
import { joiningRecords, type StoredRecordRule } from "../model/storedRecords";

async function storedUpdates(storage: DocumentStorage, pageId: string): Promise<Uint8Array[]> {
  if (storage.getYjsUpdates) return storage.getYjsUpdates(pageId);
  return (await storage.getRawUpdates(pageId)).map((row) => row.update);
}

/** The page's document rebuilt from its stored rows; rows that fail to apply are ignored. */
export async function rebuildStoredDoc(storage: DocumentStorage, pageId: string): Promise<Y.Doc> {
  const updates = await storedUpdates(storage, pageId);
  const doc = new Y.Doc({ gc: true });
  doc.transact(() => {
    for (const update of updates) {
      try {
        Y.applyUpdate(doc, update, ORIGIN_LOCAL_LOAD);
      } catch {
        // an unreadable row is left to the storage service's quarantine
      }
    }
  }, ORIGIN_LOCAL_LOAD);
  return doc;
}

/** Runs `change` as one "yjs-service" transaction and stores each update it made, in order. */
async function commitAndStore(storage: DocumentStorage, pageId: string, doc: Y.Doc, change: () => void): Promise<void> {
  const kept: Uint8Array[] = [];
  const keep = (update: Uint8Array, origin: unknown) => {
    if (origin === ORIGIN_SERVICE) kept.push(update);
  };
  doc.on("update", keep);
  try {
    doc.transact(change, ORIGIN_SERVICE);
  } finally {
    doc.off("update", keep);
  }
  for (const update of kept) await storage.saveYjsUpdate(pageId, update);
}

/**
 * Appends records to an unbound page. A page whose document was never seeded is seeded
 * from its stored content first, so its older blocks and files survive its next binding.
 */
export async function appendToStoredPage(storage: DocumentStorage, pageId: string, blocks: BlocksByArray, rules: readonly StoredRecordRule[]): Promise<void> {
  const doc = await rebuildStoredDoc(storage, pageId);
  try {
    const seed = isInitialized(doc) ? null : ((await storage.loadPageContent(pageId)) ?? EMPTY_CONTENT);
    await commitAndStore(storage, pageId, doc, () => {
      if (seed) {
        contentMap(doc).set("initialized", true);
        if (seed.lastViewport) contentMap(doc).set("lastViewport", seed.lastViewport);
        for (const key of CONTENT_ARRAY_KEYS) {
          const list = seed[key] as object[] | undefined;
          if (Array.isArray(list) && list.length > 0) appendMissing(recordArray(doc, key), list);
        }
        const files = fileMap(doc);
        if (files.size === 0) for (const [path, file] of Object.entries(seed.workspaceFiles ?? {})) files.set(path, file);
      }
      for (const key of CONTENT_ARRAY_KEYS) {
        let list = blocks[key] as object[] | undefined;
        if (!Array.isArray(list) || list.length === 0) continue;
        // Tabs named like another code block's files of that page are renamed before they join.
        if (rules.some((rule) => rule.key === key)) list = joiningRecords(rules, key, recordArray(doc, key).toArray().map(entryRecord) as object[], list) as object[];
        appendMissing(recordArray(doc, key), list);
      }
    });
  } finally {
    doc.destroy();
  }
}

function jsonText(value: unknown): string | undefined {
  try {
    return JSON.stringify(value);
  } catch {
    return undefined;
  }
}

/** Whether the page's stored rows hold a seeded document (one that file writes can reach). */
export async function hasSeededDoc(storage: DocumentStorage, pageId: string): Promise<boolean> {
  const doc = await rebuildStoredDoc(storage, pageId);
  try {
    return isInitialized(doc);
  } finally {
    doc.destroy();
  }
}

/** Replaces the files of an unbound page; a page never seeded is left untouched. */
export async function replaceStoredFiles(storage: DocumentStorage, pageId: string, files: WorkspaceFiles): Promise<void> {
  const doc = await rebuildStoredDoc(storage, pageId);
  try {
    if (!isInitialized(doc)) return;
    await commitAndStore(storage, pageId, doc, () => {
      const map = fileMap(doc);
      for (const [path, file] of Object.entries(files)) {
        if (!map.has(path) || jsonText(plainValue(map.get(path))) !== jsonText(file)) map.set(path, file);
      }
      for (const path of [...map.keys()]) if (!Object.prototype.hasOwnProperty.call(files, path)) map.delete(path);
    });
  } finally {
    doc.destroy();
  }
}
