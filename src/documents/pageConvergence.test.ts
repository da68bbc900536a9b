// Seeded convergence of page documents: four replicas edit one page at random, exchange
// their rows in random order with duplicates, reload from storage and compact on the way,
// and must end with identical documents. The service's own random draws (snapshot
// attempts) come from the same generator, so a seed replays exactly.
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CONTENT_ARRAY_KEYS, EMPTY_CONTENT, type PageContent } from "../model/pageContent";
import { drawingDefect, type Drawing } from "../model/drawingRecords";
import { blockDefect, type TextBlock } from "../model/blockRecords";
import * as Y from "yjs";
import { STORE_UPDATES } from "../storage/localDatabase";
import { StorageService } from "../storage/storageService";
import { dumpDatabase, unlockedStorage } from "../storage/testing/unlockedStorage";
import type { UpdateRow } from "../storage/updateLog";
import type { DocumentStorage } from "./documentPorts";
import { MemoryUpdateLog } from "./testing/memoryUpdateLog";
import { createPageStore } from "./testing/pageStore";
import { Counters, docJson, installFramePolyfill, seeded, settle } from "./testing/replicas";
import { YjsService } from "./YjsService";
import { PageMirror } from "../app/pageEditor";
import { ASSET_REFERENCE_RULES, STORED_RECORD_RULES } from "../blocks/registry";

installFramePolyfill();

/** One device's update log as the fuzz drives it: rows written here go to the server, pulled rows come in. */
interface FuzzLog<Row> {
  storage: DocumentStorage;
  /** The rows written on this device since the last call. */
  takeLocal(): Promise<Row[]>;
  /** Stores rows pulled from the server. */
  receive(rows: Row[]): Promise<void>;
  /** The same log as a new session would open it. */
  reopen(): Promise<DocumentStorage>;
}

function memoryLog(): FuzzLog<Uint8Array> {
  const log = new MemoryUpdateLog();
  const pushed = new Set<number>();
  return {
    storage: log,
    async takeLocal() {
      const out: Uint8Array[] = [];
      for (const row of log.rowsOf("p1")) {
        if (!log.localIds.has(row.id) || pushed.has(row.id)) continue;
        pushed.add(row.id);
        out.push(row.update);
      }
      return out;
    },
    async receive(rows) {
      for (const update of rows) log.addRow("p1", update);
    },
    async reopen() {
      return log;
    },
  };
}

/** The real storage service: sealed rows in fake-indexeddb; dirty rows are the ones a sync would push. */
async function storedLog(): Promise<FuzzLog<string>> {
  const storage = await unlockedStorage();
  storage.scheduler.triggerSync = async () => {};
  const pushed = new Set<number>();
  return {
    storage,
    async takeLocal() {
      const rows = ((await dumpDatabase(storage)).updates as UpdateRow[]).sort((a, b) => (a.id ?? 0) - (b.id ?? 0));
      const out: string[] = [];
      for (const row of rows) {
        if (row.dirty !== 1 || pushed.has(row.id as number)) continue;
        pushed.add(row.id as number);
        out.push(row.updateData);
      }
      return out;
    },
    async receive(rows) {
      for (const updateData of rows) {
        await storage.dbOp(STORE_UPDATES, "readwrite", (store) => store.add({ docId: "p1", updateData, createdAt: 1, dirty: 0, serverId: null }));
      }
    },
    async reopen() {
      const again = new StorageService(storage.ports);
      again.session.hashedUsername = storage.session.hashedUsername;
      again.session.token = storage.session.token;
      again.session.dbName = storage.session.dbName;
      again.session.keyReady = true;
      again.scheduler.triggerSync = async () => {};
      return again;
    },
  };
}

/**
 * Binds after the replay has ended, fake time running in 1 ms steps: it must not pass
 * the binding's 5 s wait while the real database is still reading and opening rows.
 */
async function rebind(service: YjsService): Promise<void> {
  service.getDoc("p1");
  let loaded = false;
  const replay = service.loaded("p1").finally(() => {
    loaded = true;
  });
  while (!loaded) await vi.advanceTimersByTimeAsync(1);
  await replay;
  await settle(service.bindState("p1"));
}

interface Device<Row> {
  service: YjsService;
  store: ReturnType<typeof createPageStore>;
  log: FuzzLog<Row>;
}

function deviceService(storage: DocumentStorage, store: ReturnType<typeof createPageStore>, rng: () => number, clientIds: () => number): YjsService {
  return new YjsService({
    storage,
    store: new PageMirror(store),
    metrics: new Counters(),
    workspace: { getActiveNoteId: () => null, applyRemoteFiles: () => true },
    random: rng,
    events: null,
    assetRules: ASSET_REFERENCE_RULES,
    storedRules: STORED_RECORD_RULES,
    createDoc: () => {
      const doc = new Y.Doc({ gc: true });
      doc.clientID = clientIds();
      return doc;
    },
  });
}

async function runSeed<Row>(seed: number, steps: number, newLog: () => Promise<FuzzLog<Row>> | FuzzLog<Row>): Promise<void> {
  const rng = seeded(seed);
  const int = (n: number) => Math.floor(rng() * n);
  const hexId = () => Array.from({ length: 32 }, () => int(16).toString(16)).join("");
  const pick = <T>(list: readonly T[]): T | undefined => (list.length ? list[int(list.length)] : undefined);
  const server: Row[] = [];
  const initial: PageContent = {
    ...EMPTY_CONTENT,
    textBlocks: ["t1", "t2", "t3"].map((id, i) => ({ id, x: i * 10, y: 0, width: 200, content: `<p>${id}</p>` })),
  };
  // Client ids decide concurrent orderings, so they come from the seed too.
  const clientIds = () => 1 + int(0x3fffffff);
  const devices: Device<Row>[] = [];
  for (let i = 0; i < 4; i++) {
    const log = await newLog();
    const store = createPageStore("p1");
    const device = { service: deviceService(log.storage, store, rng, clientIds), store, log };
    devices.push(device);
    await settle(device.service.bindState("p1", initial));
  }

  // Stored rows are written asynchronously: let them land before a sync would read them.
  const push = async (d: Device<Row>) => {
    await vi.advanceTimersByTimeAsync(1);
    if (d.log.storage instanceof StorageService) while (d.log.storage.pendingWrites > 0) await vi.advanceTimersByTimeAsync(1);
    server.push(...(await d.log.takeLocal()));
  };
  const deliver = async (d: Device<Row>, all = false) => {
    const chosen = all ? server.map((_, i) => i) : Array.from({ length: int(6) }, () => int(server.length)).filter(() => server.length > 0);
    for (let i = chosen.length - 1; i > 0; i--) {
      const j = int(i + 1);
      [chosen[i], chosen[j]] = [chosen[j], chosen[i]];
    }
    await d.log.receive(chosen.map((index) => server[index]));
    await d.service.applyRemoteUpdates();
  };
  const change = (d: Device<Row>, patch: Partial<PageContent>, erased?: Set<string>) => {
    const commit = rng() < 0.7;
    d.store.getState().setPageContent(patch, commit);
    d.service.updateYDoc("p1", patch);
    if (erased) d.service.deleteFromYDoc("p1", erased);
    if (commit) d.service.commitUndoStep("p1");
  };

  for (let step = 0; step < steps; step++) {
    const d = devices[int(devices.length)];
    const content = d.store.getState().pageContent;
    const op = int(13);
    if (op === 0) {
      change(d, { textBlocks: [...content.textBlocks, { id: hexId(), x: int(500), y: int(500), width: 200, content: "<p>new</p>" }] });
    } else if (op === 1 || op === 2) {
      const target = pick(content.textBlocks);
      if (target) change(d, { textBlocks: content.textBlocks.map((b) => (b === target ? { ...b, x: int(800), y: int(800) } : b)) });
    } else if (op === 3) {
      const target = pick(content.textBlocks);
      if (target) change(d, { textBlocks: content.textBlocks.map((b) => (b === target ? { ...b, content: `<p>${hexId().slice(0, 6)}</p>` } : b)) });
    } else if (op === 4) {
      const stroke: Drawing = { id: hexId(), type: "pen", color: "#112233", width: 2, simplified: true, points: [{ x: int(100), y: int(100), pressure: 0.5 }] };
      d.store.getState().setPageContent({ drawings: [...content.drawings, stroke] }, true);
      d.service.appendDrawing("p1", stroke);
      d.service.commitUndoStep("p1");
    } else if (op === 5) {
      const target = pick<TextBlock | Drawing>([...content.textBlocks, ...content.drawings]);
      if (target) {
        change(
          d,
          { textBlocks: content.textBlocks.filter((b) => b !== target), drawings: content.drawings.filter((b) => b !== target) },
          new Set([target.id]),
        );
      }
    } else if (op === 6) {
      const path = `f${int(3)}.py`;
      const files = { ...content.workspaceFiles, [path]: { name: path, path, content: hexId().slice(0, 4) } };
      if (rng() < 0.3) delete (files as Record<string, unknown>)[`f${int(3)}.py`];
      change(d, { workspaceFiles: files as never });
    } else if (op === 7) {
      d.service.undo("p1");
    } else if (op === 8) {
      d.service.redo("p1");
    } else if (op === 9) {
      await push(d);
      await deliver(d);
    } else if (op === 10) {
      await push(d);
      d.service.unbindState("p1");
      await rebind(d.service);
    } else if (op === 11) {
      await settle(d.service.attemptSnapshot("p1"));
    } else {
      await vi.advanceTimersByTimeAsync(int(400));
    }
  }

  // Rows written at the lock's release, and merges written back on a device whose concurrent
  // edit lost, reach the others in further rounds, until none is written.
  for (let round = 0, sent = -1; sent !== server.length; round++) {
    expect(round, `seed ${seed} never stopped writing`).toBeLessThan(8);
    sent = server.length;
    for (const d of devices) await push(d);
    for (const d of devices) await deliver(d, true);
    await vi.advanceTimersByTimeAsync(400);
    for (const d of devices) await push(d);
  }

  const reference = docJson(devices[0].service.getDoc("p1"));
  for (const [i, d] of devices.entries()) {
    expect(docJson(d.service.getDoc("p1")), `replica ${i}, seed ${seed}`).toEqual(reference);
    const shown = d.store.getState().pageContent;
    for (const key of CONTENT_ARRAY_KEYS) {
      // Concurrent edits and undo of one record can leave its map without x or y (seen before
      // client ids were seeded); such a record stays in the document and off the board.
      const defect = key === "drawings" ? drawingDefect : blockDefect;
      const ids = (reference[key] as { id: string }[]).filter((r) => defect(r) === null).map((r) => r.id);
      expect((shown[key] as { id: string }[]).map((r) => r.id), `store of replica ${i}, ${key}, seed ${seed}`).toEqual(ids);
    }
    const ids = new Set<string>();
    for (const key of CONTENT_ARRAY_KEYS) for (const r of reference[key] as { id: string }[]) expect(ids.has(r.id), `duplicate ${r.id}`).toBe(false), ids.add(r.id);
  }
  // The stored rows rebuild the same document on every device.
  for (const [i, d] of devices.entries()) {
    await push(d);
    const reloaded = { service: deviceService(await d.log.reopen(), createPageStore("p1"), rng, clientIds) };
    await rebind(reloaded.service);
    expect(docJson(reloaded.service.getDoc("p1")), `reload of replica ${i}, seed ${seed}`).toEqual(reference);
    reloaded.service.reset();
    d.service.reset();
  }
}

// Seeds that once failed stay here by name.
const REGRESSION_SEEDS: readonly [string, number][] = [];

beforeEach(() => {
  // Only timers and the clock: fake-indexeddb schedules its own work.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  for (const level of ["info", "warn"] as const) vi.spyOn(console, level).mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("page documents converge", () => {
  // FUZZ_SEEDS=300 runs a wider sweep.
  const seeds = Array.from({ length: Number(process.env.FUZZ_SEEDS ?? 12) }, (_, i) => 1000 + i * 7919);
  it.each(seeds)("seed %i", async (seed) => {
    try {
      await runSeed(seed, 160, memoryLog);
    } catch (error) {
      console.error(`[fuzz] page convergence failed for seed ${seed}`);
      throw error;
    }
  });

  it.each(REGRESSION_SEEDS.length ? REGRESSION_SEEDS : [["none yet", -1] as [string, number]])("regression: %s", async (_name, seed) => {
    if (seed >= 0) await runSeed(seed, 160, memoryLog);
  });

  // The same walk over the real storage service: sealed rows, quarantine and compaction in IndexedDB.
  it.each([1000, 8919, 16838])("seed %i over the real storage", async (seed) => {
    try {
      await runSeed(seed, 120, storedLog);
    } catch (error) {
      console.error(`[fuzz] page convergence over storage failed for seed ${seed}`);
      throw error;
    }
  }, 60000);
});
