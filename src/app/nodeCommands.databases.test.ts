// The shell's database paths over the real residency and document writers, with stored
// updates kept in memory so that a second residency reads them back as a reload would.
import { afterEach, describe, expect, it, vi } from "vitest";
import * as Y from "yjs";
import { PageEditor } from "./pageEditor";
import { fakePageDocuments } from "./testing/fakePageDocuments";
import { useAppStore } from "./services";
import { setUiLanguage } from "../i18n";
import { NodeCommands, databasePort, type NodeStoragePort } from "./nodeCommands";
import { WorkspaceFS } from "../execution/WorkspaceFS";
import { DATABASE_MIME_TYPE } from "../model/databaseLimits";
import { DatabaseResidency, type ResidencyDocuments, type ResidencyStorage } from "../databases/databaseResidency";
import { EMPTY_CONTENT } from "../model/pageContent";
import type { NodeRecord } from "../model/nodeRecord";
import type { TableBlock } from "../model/blockRecords";

/** Update rows and node records kept across residencies, as the local database keeps them. */
function storedWorld() {
  // These maps outlive a residency. They are the sole link between the one that writes and the one
  // a test opens later to stand for a reload.
  const updates = new Map<string, Uint8Array[]>();
  const records = new Map<string, NodeRecord>();
  const snapshots = new Map<string, unknown>();
  const storage: ResidencyStorage & NodeStoragePort = {
    createNode: async (record) => void records.set(record.id, { ...record }),
    updateNode: async (id, changes) => {
      const current = records.get(id);
      if (current) records.set(id, { ...current, ...changes, revision: current.revision + 1 });
    },
    loadPageContent: async () => null,
    getAsset: async () => null,
    schedulePrune: () => {},
    // An id without a saved snapshot answers as "other" with empty page content, which is the
    // state a newly created database is in before it is seeded.
    readDatabaseContent: async (id) => (snapshots.has(id) ? { state: "snapshot", snapshot: snapshots.get(id) as never } : { state: "other", value: EMPTY_CONTENT }),
    saveDatabaseSnapshot: async (id, snapshot) => void snapshots.set(id, snapshot),
    countUpdatesForDoc: async (id) => updates.get(id)?.length ?? 0,
    getNode: async (id) => records.get(id),
  };
  // Every call starts with its own empty map of open documents, so a second residency cannot reuse
  // a live Y.Doc from the first and has to rebuild it from the stored updates.
  const residency = () => {
    const open = new Map<string, Y.Doc>();
    const documents: ResidencyDocuments = {
      getDoc: (id) => {
        let doc = open.get(id);
        if (doc) return doc;
        open.set(id, (doc = new Y.Doc()));
        // Stored updates are replayed before the listener below is attached, and under an origin
        // that the listener skips. Without this, opening a document would append its own history
        // to the store again.
        for (const update of updates.get(id) ?? []) Y.applyUpdate(doc, update, "local-load");
        doc.on("update", (update: Uint8Array, origin: unknown) => {
          if (origin !== "local-load") updates.set(id, [...(updates.get(id) ?? []), update]);
        });
        return doc;
      },
      // Resolves at once because getDoc has already replayed the stored updates synchronously.
      loaded: async () => {},
      closeDoc: (id) => open.delete(id),
      attemptSnapshot: async () => {},
      unbindState: () => {},
    };
    return new DatabaseResidency({ documents, storage, emit: () => {}, firstSyncEnded: () => true });
  };
  return { storage, residency, updates, snapshots };
}

/**
 * Joins the commands to a real residency through databasePort; page documents, assets and
 * notifications are the faked parts. It resets the shared store, so nodes and page content must be
 * set after this call.
 */
function commandsOver(world: ReturnType<typeof storedWorld>, residency: DatabaseResidency) {
  useAppStore.setState(useAppStore.getInitialState(), true);
  const documents = fakePageDocuments();
  return new NodeCommands({
    store: useAppStore,
    edit: new PageEditor({ store: useAppStore, documents }),
    storage: world.storage,
    workspace: new WorkspaceFS({ saveAsset: async () => "asset", getAsset: async () => null }),
    notify: vi.fn(),
    databases: databasePort(residency),
  });
}

afterEach(() => {
  setUiLanguage("en");
  vi.restoreAllMocks();
});

describe("databases made by the shell", () => {
  it("seeds a new database once, titles it, and reads the title back after a reload", async () => {
    const world = storedWorld();
    const residency = world.residency();
    const commands = commandsOver(world, residency);
    // Set before the creation because the default title is chosen in the language of that moment
    // and then stored in the document.
    setUiLanguage("fr");
    await commands.handleCreateNode("file", null, { mimeType: DATABASE_MIME_TYPE });
    const id = useAppStore.getState().activeNodeId!;
    expect((world.snapshots.get(id) as { meta: { title: string } }).meta.title).toBe("Base sans titre");

    await commands.handleRenameNode(id, "Lectures");
    // A new residency over the same world, so the title can come only from stored updates or
    // snapshots and not from the document that was renamed in memory.
    const reloaded = await world.residency().acquire(id);
    const snapshot = reloaded.getSnapshot()!;
    expect(snapshot.meta.title).toBe("Lectures");
    expect(snapshot.propOrder).toEqual(["prop_title"]);
    // The raw Yjs arrays are checked as well as the snapshot. Seeding twice would append to them,
    // giving two "prop_title" entries, and the array shows this even if the snapshot were to merge
    // them.
    expect(reloaded.doc.getArray("propOrder").toArray()).toEqual(["prop_title"]);
    expect(reloaded.doc.getArray("viewOrder").toArray()).toEqual(["view_default"]);
  });

  it("converts a table into a database holding its rows", async () => {
    const world = storedWorld();
    const residency = world.residency();
    const commands = commandsOver(world, residency);
    // The first of the three rows is the header, so it becomes two property names and leaves two
    // database rows.
    const table: TableBlock = { id: "t", x: 0, y: 0, width: 300, height: 100, rows: 3, cols: 2, data: [["Fruit", "Prix"], ["Pomme", "1,5"], ["Poire", "2"]] };
    const page: NodeRecord = { id: "page", parentId: null, type: "file", name: "Marché", createdAt: 0, updatedAt: 0, revision: 2 };
    useAppStore.getState().setNodes([page]);
    useAppStore.setState({ activeNodeId: "page", pageContent: { ...EMPTY_CONTENT, tableBlocks: [table] } });
    await commands.convertTableToDatabase("t");
    // The view placed on the page carries the id of the new database, which is then reopened from
    // storage.
    const [view] = useAppStore.getState().pageContent.databaseBlocks;
    const handle = await world.residency().acquire(view.databaseId);
    const snapshot = handle.getSnapshot()!;
    expect(snapshot.meta.title).toBe("Table — Marché");
    // Every database has its own title property, so it is filtered out to leave the two that came
    // from the table's columns.
    const [fruit, price] = snapshot.properties.filter((property) => property.id !== "prop_title");
    expect([fruit.name, price.name, price.type]).toEqual(["Fruit", "Prix", "number"]);
    // Cells are looked up by property id, in rowOrder, which keeps the table's order. The price
    // column was typed as number, so "1,5" with its decimal comma is stored as 1.5 and "2" as 2.
    expect(snapshot.rowOrder.map((id) => [snapshot.rows[id].cells[fruit.id], snapshot.rows[id].cells[price.id]])).toEqual([
      ["Pomme", 1.5],
      ["Poire", 2],
    ]);
  });
});
