// The residency over the real document service and storage (sealed rows in fake-indexeddb).
// Its own timers run on an injected clock: faked global timers would stall the database.
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as Y from "yjs";
import { newId } from "../model/ids";
import { YjsService } from "../documents/YjsService";
import { PageMirror } from "../app/pageEditor";
import { ASSET_REFERENCE_RULES, STORED_RECORD_RULES } from "../blocks/registry";
import { createPageStore } from "../documents/testing/pageStore";
import { Counters } from "../documents/testing/replicas";
import { STORE_CONTENT } from "../storage/localDatabase";
import type { StorageService } from "../storage/storageService";
import { unlockedStorage } from "../storage/testing/unlockedStorage";
import type { NodeRecord } from "../model/nodeRecord";
import { DATABASE_MIME_TYPE } from "../model/databaseLimits";
import { buildDatabaseSnapshot, seedDatabaseDoc, setDatabaseMeta } from "./databaseDocument";
import { insertRows, readRowById, updateRowCells } from "./databaseRows";
import { DatabaseResidency, unloadNodeForRekey, type ResidencyClock, type ResidencyDocuments } from "./databaseResidency";
import { memoryResidency } from "./testing/memoryResidency";

/**
 * A clock that stands still until advance is called, so the tests decide to the millisecond when
 * the residency's save and idle timers fire. Storage and promises still run in real time, which is
 * why the tests combine advance with vi.waitFor.
 */
class ManualClock implements ResidencyClock {
  time = 1_000;
  private timers = new Map<number, { at: number; fn: () => void }>();
  private next = 1;
  now = () => this.time;
  setTimeout = (fn: () => void, ms: number) => {
    const id = this.next++;
    this.timers.set(id, { at: this.time + ms, fn });
    return id;
  };
  /**
   * Clearing a handle that has already fired or never existed does nothing.
   */
  clearTimeout = (handle: unknown) => void this.timers.delete(handle as number);
  /** Moves time on, running every timer that falls due, in order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      // The list is searched afresh at each turn because a callback may set or clear timers. At
      // time 1000, advance(100) runs a timer due at 1050, and if that one sets another for 20 ms,
      // it runs at 1070 in the same call. Timers due at the same moment run in the order they were
      // set.
      const due = [...this.timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      // Removed before it runs, so a callback that sets its timer again does not lose the new one.
      this.timers.delete(due[0]);
      // Time stops at the due moment during the callback, so delays it asks for count from there
      // and not from the end of the advance.
      this.time = due[1].at;
      due[1].fn();
    }
    this.time = end;
  }
  /**
   * Counts the timers set but neither fired nor cleared.
   */
  pending(): number {
    return this.timers.size;
  }
}

/**
 * One simulated device: its storage, document service and residency, the clock that drives the
 * residency, the change events it raised, and a switch for whether the first sync has ended.
 */
interface Device {
  storage: StorageService;
  documents: YjsService;
  residency: DatabaseResidency;
  clock: ManualClock;
  events: { databaseId: string; origin: string }[];
  syncEnded: boolean;
}

async function device(options: { documents?: (real: YjsService) => ResidencyDocuments } = {}): Promise<Device> {
  const storage = await unlockedStorage();
  // Replaced by a no-op so that writes to storage do not start a sync.
  storage.scheduler.triggerSync = async () => {};
  // This service gets timers that never fire, so its own delayed work stays out of the tests; only
  // the residency runs on the manual clock.
  const documents = new YjsService({
    storage,
    store: new PageMirror(createPageStore("0".repeat(32))),
    metrics: new Counters(),
    workspace: { getActiveNoteId: () => null, applyRemoteFiles: () => true },
    random: () => 1,
    events: null,
    assetRules: ASSET_REFERENCE_RULES,
    storedRules: STORED_RECORD_RULES,
    timers: { setTimeout: () => 0, clearTimeout: () => {} },
  });
  const clock = new ManualClock();
  // Created before its residency because the callbacks below close over it: events are pushed into
  // this object, and syncEnded is read at each call, so a test can flip it later.
  const d = { storage, documents, clock, events: [], syncEnded: true } as unknown as Device;
  d.residency = new DatabaseResidency({
    documents: options.documents ? options.documents(documents) : documents,
    storage,
    emit: (_name, payload) => d.events.push(payload),
    firstSyncEnded: () => d.syncEnded,
    clock,
  });
  return d;
}

/**
 * Creates only the node, with no content. The tests that expect a seed keep revision 1, and those
 * where content is expected from elsewhere pass 2.
 */
async function newDatabase(d: Device, revision = 1): Promise<string> {
  const id = newId();
  const node: NodeRecord = { id, parentId: null, type: "file", name: "Base", createdAt: 1, updatedAt: 1, revision, mimeType: DATABASE_MIME_TYPE };
  await d.storage.createNode(node);
  return id;
}

/**
 * The number of stored updates of a document; an unchanged count shows that reopening it wrote
 * nothing.
 */
const updateRows = (d: Device, id: string) => d.storage.countUpdatesForDoc(id);
async function quiet(d: Device): Promise<void> {
  // Waits for queued writes to reach storage, without which a count of rows could be taken too
  // early.
  await vi.waitFor(() => expect(d.storage.pendingWrites).toBe(0));
}

beforeEach(() => {
  for (const level of ["info", "log"] as const) vi.spyOn(console, level).mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe("holding databases", () => {
  it("shares one load between two acquires and counts both; release never goes below 0", async () => {
    const d = await device();
    const id = await newDatabase(d);
    const getDoc = vi.spyOn(d.documents, "getDoc");
    // Both calls start before either load can end, so the second must join the first one's load.
    const [a, b] = await Promise.all([d.residency.acquire(id), d.residency.acquire(id)]);
    expect(getDoc).toHaveBeenCalledTimes(1);
    expect(a.doc).toBe(b.doc);
    expect(d.residency.getRefCount(id)).toBe(2);
    d.residency.release(id);
    d.residency.release(id);
    // A third release for two acquires: the count must stop at 0, or the next acquire would bring
    // it back to 0 and leave the database open but not held.
    d.residency.release(id);
    expect(d.residency.getRefCount(id)).toBe(0);
    // Releasing an id that was never opened must not throw.
    d.residency.release("not-resident");
    // An acquire within the idle minute keeps the document and loads nothing.
    d.clock.advance(30_000);
    await d.residency.acquire(id);
    expect(getDoc).toHaveBeenCalledTimes(1);
    // Two minutes pass, well over the idle minute, but the acquire above holds the database again,
    // so the idle period started by the releases must no longer evict it.
    d.clock.advance(120_000);
    expect(d.residency.isResident(id)).toBe(true);
  });

  it("opens a ninth database while all eight are held, with the warning", async () => {
    const d = await device();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const ids = await Promise.all(Array.from({ length: 9 }, () => newDatabase(d)));
    // None is released, so there is nothing idle to evict when the ninth opens. The limit yields
    // rather than refusing the database, and the message counts the eight that were resident
    // before it.
    for (const id of ids) await d.residency.acquire(id);
    expect(d.residency.getResidentCount()).toBe(9);
    expect(warn).toHaveBeenCalledWith("[databaseResidency] 8 bases résidentes, toutes tenues : le plafond de 8 est dépassé.");
  });

  it("evicts the least recently used idle database when a ninth opens", async () => {
    const d = await device();
    const ids = await Promise.all(Array.from({ length: 9 }, () => newDatabase(d)));
    // Acquires fall 10 ms apart, from 1000 for the first to 1070 for the eighth.
    for (const id of ids.slice(0, 8)) {
      await d.residency.acquire(id);
      d.clock.advance(10);
    }
    // Released at 1080, and ids[1] at 1090. ids[1] was acquired earlier (1010 against 1030) but
    // used last, so evicting ids[3] shows that a release counts as a use.
    d.residency.release(ids[3]);
    d.clock.advance(10);
    d.residency.release(ids[1]);
    await d.residency.acquire(ids[8]);
    expect(d.residency.isResident(ids[3])).toBe(false);
    expect(d.residency.isResident(ids[1])).toBe(true);
  });
});

describe("changes, events and saves", () => {
  it("raises local, undo and remote, saves 1 s after a change, and raises nothing for the repair at load", async () => {
    const a = await device();
    const id = await newDatabase(a);
    const handle = await a.residency.acquire(id);
    await quiet(a);
    // Opening has just seeded the database and repaired its orders, yet neither counts as a change
    // for listeners or calls for a snapshot save.
    expect(a.events).toEqual([]);
    expect(a.residency.hasPendingWrite(id)).toBe(false);

    handle.mutate((doc) => insertRows(doc, [{ id: "r1", cells: { prop_title: "Un" } }]));
    expect(a.events).toEqual([{ databaseId: id, origin: "local" }]);
    expect(a.residency.canUndo(id)).toBe(true);
    a.residency.stopCapturing(id);
    expect(a.residency.undo(id)).toBe(true);
    expect(a.events.at(-1)).toEqual({ databaseId: id, origin: "undo" });
    expect(readRowById(handle.doc, "r1")).toBeNull();

    const remote = new Y.Doc();
    // The copy starts from the same state, so that the update it produces next can be applied to
    // the original.
    Y.applyUpdate(remote, Y.encodeStateAsUpdate(handle.doc));
    let update: Uint8Array | null = null;
    // Attached after the state was copied, so it captures only the title change and not the whole
    // document.
    remote.on("update", (u: Uint8Array) => (update = u));
    setDatabaseMeta(remote, { title: "D'ailleurs" });
    a.documents.applyLiveUpdate(id, update!);
    expect(a.events.at(-1)).toEqual({ databaseId: id, origin: "remote" });
    expect(a.residency.hasPendingWrite(id)).toBe(true);
    // The clock has not moved since the first change, so all three changes fall at the same moment
    // and the save is due 1000 ms later: nothing is stored at 999, and the next millisecond starts
    // it.
    a.clock.advance(999);
    expect(await a.storage.loadDatabaseSnapshot(id)).toBeNull();
    a.clock.advance(1);
    // The timer fires at once, but sealing and storing the snapshot finish in real time, so the
    // result has to be waited for.
    await vi.waitFor(async () => expect((await a.storage.loadDatabaseSnapshot(id))?.meta.title).toBe("D'ailleurs"));
    expect(a.residency.hasPendingWrite(id)).toBe(false);
  });

  it("keeps a database whose save fails resident and idle, and evicts it at the next idle minute", async () => {
    const d = await device();
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const id = await newDatabase(d);
    const handle = await d.residency.acquire(id);
    handle.mutate((doc) => insertRows(doc, [{ id: "r1" }]));
    // Each attempt fails until the mock is restored below.
    const save = vi.spyOn(d.storage, "saveDatabaseSnapshot").mockRejectedValue(new Error("disque plein"));
    d.residency.release(id);
    d.clock.advance(60_000);
    // The minute covers two attempts: the one due 1 s after the change, and the one made before
    // evicting the idle database.
    await vi.waitFor(() => expect(save).toHaveBeenCalledTimes(2));
    // The one timer left is the next idle minute, set after the failure; without it the database
    // would stay in memory with nothing to try again.
    await vi.waitFor(() => expect(d.clock.pending()).toBe(1));
    expect(d.residency.isResident(id)).toBe(true);
    expect(d.residency.hasPendingWrite(id)).toBe(true);
    expect(error).toHaveBeenCalledWith(`[databaseResidency] instantané non enregistré (${id})`, expect.any(Error));
    // The real save is back, so the next idle minute can store the row and let the database go.
    save.mockRestore();
    d.clock.advance(60_000);
    await vi.waitFor(() => expect(d.residency.isResident(id)).toBe(false));
    expect((await d.storage.loadDatabaseSnapshot(id))?.rowOrder).toEqual(["r1"]);
    // The history went with the eviction.
    await d.residency.acquire(id);
    // The row came back from storage, but the step that inserted it cannot be undone any more.
    expect(d.residency.undo(id)).toBe(false);
  });

  it("unloads a node for a re-key: refused while held, flushed and evicted once idle", async () => {
    const d = await device();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const id = await newDatabase(d);
    const handle = await d.residency.acquire(id);
    // No row is called "none", so the first call gives a falsy result and the || goes on to set
    // the title, which the last expectation finds in storage.
    handle.mutate((doc) => updateRowCells(doc, "none", {}) || setDatabaseMeta(doc, { title: "Avant" }));
    // Still held by the acquire above, so the answer is false, with a warning, and the database
    // stays open.
    expect(await unloadNodeForRekey(d.residency, d.documents, id)).toBe(false);
    expect(warn).toHaveBeenCalledWith(`[share] ${id} : base ouverte — re-chiffrée sans être déchargée`);
    d.residency.release(id);
    // The clock has not moved, so the 1 s save has not run: the title found in storage below was
    // written by the unload itself.
    expect(await unloadNodeForRekey(d.residency, d.documents, id)).toBe(true);
    expect(d.residency.isResident(id)).toBe(false);
    expect((await d.storage.loadDatabaseSnapshot(id))?.meta.title).toBe("Avant");
  });
});

describe("deciding between replay, restore and seed", () => {
  it("seeds a database new on this device once, and reads it back from its stored rows after a reload", async () => {
    const a = await device();
    const id = await newDatabase(a);
    const handle = await a.residency.acquire(id);
    handle.mutate((doc) => {
      // The acquire has already seeded this document, so seeding again must change nothing and say
      // so.
      expect(seedDatabaseDoc(doc)).toBe(false);
      setDatabaseMeta(doc, { title: "Courses" });
    });
    await a.residency.flush(id);
    await quiet(a);
    const rows = await updateRows(a, id);

    // A new residency and a new document service over the same storage: nothing in memory is
    // carried over, so the title can only come from what was stored.
    const reloaded = new DatabaseResidency({ documents: freshService(a), storage: a.storage, emit: () => {}, firstSyncEnded: () => true, clock: a.clock });
    const again = await reloaded.acquire(id);
    expect(again.getSnapshot()!.meta.title).toBe("Courses");
    // A second seed would have pushed the title property again, giving two entries here.
    expect(again.doc.getArray("propOrder").toArray()).toEqual(["prop_title"]);
    await quiet(a);
    // Opening from stored rows adds none: no seed, no restore and no order repair was written.
    expect(await updateRows(a, id)).toBe(rows);
  });

  it("waits for a replay held back 8 s instead of seeding a second copy", async () => {
    const source = await device();
    const id = await newDatabase(source);
    const first = await source.residency.acquire(id);
    first.mutate((doc) => insertRows(doc, [{ id: "r1" }]));
    await source.residency.flush(id);
    await quiet(source);
    const rowsBefore = await updateRows(source, id);
    let release!: () => void;
    // The replay ends only when the test calls release.
    const gate = new Promise<void>((resolve) => (release = resolve));
    // A second page load over the same stored rows, whose replay is slow to end.
    const service = freshService(source);
    // The comma expression waits for the gate and then returns the real service's answer, so only
    // the timing differs from an ordinary load.
    const slow = new DatabaseResidency({
      documents: { ...bound(service), loaded: async (docId) => (await gate, service.loaded(docId)) },
      storage: source.storage,
      emit: () => {},
      firstSyncEnded: () => true,
      clock: source.clock,
    });
    // Not awaited yet: it has to stay pending while the clock moves.
    const opening = slow.acquire(id);
    // Eight seconds on the injected clock would fire a time limit on the load, if there were one.
    // The real 50 ms that follow let any work it started show itself.
    source.clock.advance(8_000);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(slow.isResident(id)).toBe(false);
    release();
    const handle = await opening;
    const snapshot = handle.getSnapshot()!;
    // The stored row and a single entry in each order show that the replay was used; a seed made
    // while waiting would have left duplicates after the merge.
    expect(snapshot.rowOrder).toEqual(["r1"]);
    expect(handle.doc.getArray("propOrder").toArray()).toEqual(["prop_title"]);
    expect(handle.doc.getArray("viewOrder").toArray()).toEqual(["view_default"]);
    await quiet(source);
    expect(await updateRows(source, id)).toBe(rowsBefore);
  });

  it("fails the load of content under an unknown key, writes nothing, and opens once the content reads", async () => {
    const d = await device();
    const id = await newDatabase(d, 2);
    const source = new Y.Doc();
    seedDatabaseDoc(source);
    insertRows(source, [{ id: "r1", cells: { prop_title: "Gardée" } }]);
    const snapshot = buildDatabaseSnapshot(source);
    // Written straight into the store, past the sealing step, so that it cannot be read back as
    // content.
    await d.storage.dbOp(STORE_CONTENT, "readwrite", (store) => store.put({ id, data: "~sealed-under-another-key" }));
    // Must fail rather than seed: an empty database opened here would later be saved over content
    // that is only unreadable for now.
    await expect(d.residency.acquire(id)).rejects.toMatchObject({ code: "db/unreadable" });
    await quiet(d);
    expect(await updateRows(d, id)).toBe(0);
    // The stored text is byte for byte what was put there, so the failed load did not replace it.
    const stored = await d.storage.getContentBlob(id);
    expect(stored?.data).toBe("~sealed-under-another-key");
    expect(d.residency.isResident(id)).toBe(false);

    // The same record now holds content this device can read, and the second acquire succeeds, so
    // the earlier failure was not kept.
    await d.storage.putEncryptedContent(id, snapshot, true);
    const handle = await d.residency.acquire(id);
    expect(readRowById(handle.doc, "r1")?.cells.prop_title).toBe("Gardée");
  });

  it("fails a node whose content has not reached the device as not here yet, and restores it once it has and sync ended", async () => {
    const d = await device();
    d.syncEnded = false;
    const id = await newDatabase(d, 2);
    // The node is present while its content record is not, as when a node arrives ahead of its
    // content.
    await d.storage.dbOp(STORE_CONTENT, "readwrite", (store) => store.delete(id));
    await expect(d.residency.acquire(id)).rejects.toMatchObject({ code: "db/not-here-yet", message: "This database is not on this device yet." });
    const source = new Y.Doc();
    seedDatabaseDoc(source);
    setDatabaseMeta(source, { title: "Arrivée" });
    await d.storage.putEncryptedContent(id, buildDatabaseSnapshot(source), true);
    // A snapshot alone is not enough while rows may still be on their way.
    await expect(d.residency.acquire(id)).rejects.toMatchObject({ code: "db/not-here-yet" });
    const told = vi.fn();
    d.residency.subscribe(id, told);
    d.syncEnded = true;
    // The call only tells the subscribers that a new attempt is worth making; the acquire that
    // follows is the test's own.
    d.residency.retryWaiting();
    expect(told).toHaveBeenCalledTimes(1);
    const handle = await d.residency.acquire(id);
    expect(handle.getSnapshot()!.meta.title).toBe("Arrivée");
    await quiet(d);
    // A restore has to be stored as updates of the document, otherwise the next load would find no
    // rows to replay.
    expect(await updateRows(d, id)).toBeGreaterThan(0);
  });
});

describe("a restore beside the document's history on other devices", () => {
  // Both differences are computed before either is applied, so each holds just what the other
  // document lacked. Afterwards the two have seen the same operations and must read the same.
  const exchange = (x: Y.Doc, y: Y.Doc) => {
    const toY = Y.encodeStateAsUpdate(x, Y.encodeStateVector(y));
    const toX = Y.encodeStateAsUpdate(y, Y.encodeStateVector(x));
    Y.applyUpdate(y, toY, "sync");
    Y.applyUpdate(x, toX, "sync");
  };
  // Opens db1 in an in-memory residency whose only content is the snapshot, under a chosen client
  // id, and returns the document restored from it.
  const restoredOn = async (snapshot: ReturnType<typeof buildDatabaseSnapshot>, clientId: number) => {
    const { residency } = memoryResidency({ content: () => ({ state: "snapshot", snapshot }), revision: 2, clientId });
    return (await residency.acquire("db1")).doc;
  };
  // The two values these tests edit, read from one copy so that both can be compared with the same
  // expectation.
  const seen = (doc: Y.Doc) => ({ title: buildDatabaseSnapshot(doc).meta.title, cells: readRowById(doc, "r1")?.cells });

  // Both orders of the two client ids: the old code lost A's edits whenever B's id was higher.
  it.each([
    [1_000, 4_000_000_000],
    [4_000_000_000, 1_000],
    [123_456_789, 987_654_321],
  ])("keeps the edits A made after the snapshot B restores (client ids %i and %i)", async (idA, idB) => {
    // A creates the database: seeded by its own residency.
    const handleA = await memoryResidency({ clientId: idA }).residency.acquire("db1");
    const a = handleA.doc;
    handleA.mutate((doc) => insertRows(doc, [{ id: "r1", cells: { prop_title: "First" } }]));
    // Taken before the two edits below, so B restores content that lacks them and would undo them
    // if its writes won.
    const older = buildDatabaseSnapshot(a);
    handleA.mutate((doc) => {
      setDatabaseMeta(doc, { title: "Budget" });
      updateRowCells(doc, "r1", { prop_title: "From A" });
    });

    const b = await restoredOn(older, idB);
    exchange(a, b);
    for (const doc of [a, b]) expect(seen(doc)).toEqual({ title: "Budget", cells: { prop_title: "From A" } });
  });

  it("merges two restores of one snapshot into one copy, so edits made on either copy survive", async () => {
    const source = new Y.Doc();
    seedDatabaseDoc(source);
    insertRows(source, [{ id: "r1", cells: { prop_title: "First" } }]);
    const snapshot = buildDatabaseSnapshot(source);
    // Restored one after the other from the same snapshot, with neither having seen the other: the
    // case where two devices open the same database before they sync.
    const [one, two] = [await restoredOn(snapshot, 4_000_000_000), await restoredOn(snapshot, 1_000)];
    // Later edits are written under ids of their own, never under the restore's.
    expect(one.clientID).not.toBe(two.clientID);
    // The edits touch different fields, a cell on one side and the title on the other, so both can
    // survive, provided the restored rows and meta are the same ones on each side.
    updateRowCells(one, "r1", { prop_title: "From one" });
    setDatabaseMeta(two, { title: "From two" });
    exchange(one, two);
    for (const doc of [one, two]) {
      expect(seen(doc)).toEqual({ title: "From two", cells: { prop_title: "From one" } });
      // Two separate restores would each have inserted their ids, and the merged arrays would then
      // list every id twice.
      expect(doc.getArray("propOrder").toArray()).toEqual(["prop_title"]);
      expect(doc.getArray("viewOrder").toArray()).toEqual(["view_default"]);
      expect(doc.getArray("rowOrder").toArray()).toEqual(["r1"]);
    }
  });
});

/**
 * Spreading a class instance copies only its own fields and loses the methods of its prototype.
 * This plain object of forwarding functions can be spread, so a test can replace one of them, and
 * each call still runs on the service.
 */
function bound(service: YjsService): ResidencyDocuments {
  return {
    getDoc: (id) => service.getDoc(id),
    loaded: (id) => service.loaded(id),
    closeDoc: (id) => service.closeDoc(id),
    attemptSnapshot: (id) => service.attemptSnapshot(id),
    unbindState: (id) => service.unbindState(id),
  };
}

/** A second document service over the same storage: a reload of the page. */
function freshService(d: Device): YjsService {
  // Shares nothing with the first service but the storage, so each document has to be replayed
  // from its stored updates.
  return new YjsService({
    storage: d.storage,
    store: new PageMirror(createPageStore("0".repeat(32))),
    metrics: new Counters(),
    workspace: { getActiveNoteId: () => null, applyRemoteFiles: () => true },
    random: () => 1,
    events: null,
    assetRules: ASSET_REFERENCE_RULES,
    storedRules: STORED_RECORD_RULES,
    timers: { setTimeout: () => 0, clearTimeout: () => {} },
  });
}
