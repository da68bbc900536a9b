// The workspace manager over the real workspace, storage (sealed rows in fake-indexeddb), page
// documents and page editor, for the manager's and the workspace dialog's tests.
import { vi } from "vitest";
import { newId } from "../../model/ids";
import { PageEditor, PageMirror } from "../../app/pageEditor";
import { ASSET_REFERENCE_RULES, STORED_RECORD_RULES } from "../../blocks/registry";
import { YjsService } from "../../documents/YjsService";
import { createPageStore } from "../../documents/testing/pageStore";
import { Counters } from "../../documents/testing/replicas";
import { EMPTY_CONTENT, type PageContent } from "../../model/pageContent";
import type { NodeRecord } from "../../model/nodeRecord";
import type { WorkspaceFile, WorkspaceFiles } from "../../model/recordParts";
import type { StorageService } from "../../storage/storageService";
import { unlockedStorage } from "../../storage/testing/unlockedStorage";
import { createVfsManager, type VfsManager } from "../vfsManager";
import { WorkspaceFS } from "../WorkspaceFS";

/**
 * The parts of one test setup, all wired to each other. The clock and the set of databases are
 * read by the manager at each call, so a test changes them in place to move time or turn a page
 * into a database page.
 */
export interface Rig {
  storage: StorageService;
  fs: WorkspaceFS;
  documents: YjsService;
  manager: VfsManager;
  editor: PageEditor;
  clock: { now: number };
  databases: Set<string>;
  /**
   * Filled by the manager's download callback instead of saving a file.
   */
  downloads: { blob: Blob; name: string }[];
  sync: ReturnType<typeof vi.fn>;
}

export async function rig(): Promise<Rig> {
  const storage = await unlockedStorage();
  const sync = vi.fn(async () => {});
  // Replaced before the other parts are built, so a sync requested through the scheduler only
  // reaches the spy, where a test can count it.
  storage.scheduler.triggerSync = sync as never;
  const fs = new WorkspaceFS({ saveAsset: (blob) => storage.saveAsset(blob), getAsset: (id) => storage.getAsset(id) });
  // One store is shared by the mirror given to the document service and by the editor, so both
  // work on the same page state.
  const store = createPageStore(null);
  // The timers passed here are inert: a callback scheduled through them never runs, so a test
  // cannot rely on delayed work happening by itself. The random source is fixed at 1 to keep runs
  // repeatable.
  const documents = new YjsService({
    storage,
    store: new PageMirror(store),
    metrics: new Counters(),
    workspace: { getActiveNoteId: () => fs.getActiveNoteId(), applyRemoteFiles: (files: WorkspaceFiles) => fs.applyRemoteFiles(files) },
    random: () => 1,
    events: null,
    assetRules: ASSET_REFERENCE_RULES,
    storedRules: STORED_RECORD_RULES,
    timers: { setTimeout: () => 0, clearTimeout: () => {} },
  } as never);
  // Needs the document service, and the manager below needs the editor, which fixes the order of
  // construction.
  const editor = new PageEditor({ store, documents });
  const clock = { now: 1_000 };
  const databases = new Set<string>();
  const downloads: Rig["downloads"] = [];
  const manager = createVfsManager({
    workspace: fs,
    storage,
    // Replacing a page's files goes through the editor rather than straight to storage.
    replaceWorkspaceFiles: (id, files) => editor.replaceWorkspaceFiles(id, files),
    hasDocument: (id) => documents.hasDocument(id),
    isDatabasePage: (id) => databases.has(id),
    download: (blob, name) => void downloads.push({ blob, name }),
    now: () => clock.now,
  });
  return { storage, fs, documents, manager, editor, clock, databases, downloads, sync };
}

/**
 * The size is counted in UTF-8 bytes, not characters: "é" has length 1 but size 2. The name is the
 * last path segment, so "a/b.txt" is named "b.txt".
 */
export const text = (path: string, content: string, updatedAt = 1): WorkspaceFile => ({ name: path.split("/").pop()!, path, content, isBinary: false, size: new TextEncoder().encode(content).length, updatedAt });

/** A stored page whose document is seeded (as every page opened once is). */
export async function page(r: Rig, files: Record<string, string> = {}, extra: Partial<NodeRecord> = {}): Promise<string> {
  const id = newId();
  // The extra fields are spread last, so a test can override defaults such as the name or the
  // parent.
  await r.storage.createNode({ id, parentId: null, type: "file", name: "P", createdAt: 1, updatedAt: 1, revision: 1, ...extra });
  const workspaceFiles = Object.fromEntries(Object.entries(files).map(([path, content]) => [path, text(path, content)]));
  await r.storage.savePageContent(id, { ...EMPTY_CONTENT, workspaceFiles } as PageContent, { flush: true });
  // The node and its content are stored first, because this appends a text block to a page that
  // must already exist.
  await r.documents.appendToStoredPage(id, { textBlocks: [{ id: "t", x: 0, y: 0, width: 10, content: "<p>t</p>" }] });
  return id;
}

