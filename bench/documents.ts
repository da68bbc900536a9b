// `npm run bench -- documents`: page documents beside bare Yjs on the same bytes.
// - open: a page whose log holds 5,000 sealed update rows (read in one transaction, opened
//   in batches by the crypto worker, replayed in one transaction, bound to a store); bare =
//   apply the same plain updates to a new document in transactions of 100. A third figure
//   puts it beside raw WebCrypto opening rows of the same sizes and bare Yjs applying them. The snapshot
//   that page triggers (4,900 rows folded, sealed and written) is reported apart, beside
//   bare folding; it folds the rows the open read, in slices of about 8 ms at idle moments
//   (a 0 ms timer here), then seals the snapshot and replaces the folded rows.
// - seed: a page of 10,000 blocks from stored content (seed, sealed row, store);
//   bare = the same 10,000 maps pushed in one transaction and encoded.
// - move: one block moved on that page, `updateYDoc` until the sealed row is stored;
//   bare = the same two fields set in a transaction, its update captured. The store's
//   own write comes first and is not timed; a second figure times the board's road
//   through the page editor (the store, then only the moved record into the document).
// Our figures go through the real storage service (sealed "~b1:" rows, the worker's crypto
// code in process, IndexedDB from fake-indexeddb under Node, so its I/O is slower than a
// browser's); the "in-memory log" figure opens the same sealed rows without a database.
// Seeded inputs, fixed sizes, a warm-up, the median of several runs; ×ours/bare time.
import "fake-indexeddb/auto";
import * as Y from "yjs";
import type { StorageService } from "../src/storage/storageService";
import { installTestKeys, unlockedStorage } from "../src/storage/testing/unlockedStorage";
import type { CryptoClient } from "../src/accounts/cryptoClient";
import { EMPTY_CONTENT, type PageContent } from "../src/model/pageContent";
import type { TextBlock } from "../src/model/blockRecords";
import type { DecodedRow, DocumentStorage } from "../src/documents/documentPorts";
import { createPageStore } from "../src/documents/testing/pageStore";
import { seeded } from "../src/documents/testing/seeded";
import { fmtMs, measure } from "./_stats";
import { YjsService } from "../src/documents/YjsService";
import { PageEditor, PageMirror } from "../src/app/pageEditor";
import { ASSET_REFERENCE_RULES, STORED_RECORD_RULES } from "../src/blocks/registry";

// The storage service logs every write; the figures go out through the console's own log.
const print = console.log.bind(console);

function row(label: string, ours: number, bare: number, note = ""): void {
  print(`${label.padEnd(38)} ours ${fmtMs(ours).padStart(10)}   bare Yjs ${fmtMs(bare).padStart(10)}   ×${(ours / bare).toFixed(2)}${note ? `   ${note}` : ""}`);
}

/** An in-memory update log whose rows are sealed and opened by the crypto client (no database). */
class SealedLog implements DocumentStorage {
  constructor(private readonly crypto: CryptoClient) {}

  rows: { id: number; docId: string; sealed: Uint8Array }[] = [];
  private nextId = 1;

  async seal(docId: string, update: Uint8Array): Promise<void> {
    const sealed = new Uint8Array(await this.crypto.encryptBinary(new Uint8Array(update)));
    this.rows.push({ id: this.nextId++, docId, sealed });
  }

  saveYjsUpdate(docId: string, update: Uint8Array): Promise<void> {
    return this.seal(docId, update);
  }

  async getRawUpdates(docId: string): Promise<DecodedRow[]> {
    const mine = this.rows.filter((r) => r.docId === docId);
    const opened = await this.crypto.decryptBinaryBatch(mine.map((r) => r.sealed as Uint8Array<ArrayBuffer>));
    return mine.flatMap((r, i) => {
      const update = opened[i];
      return update ? [{ id: r.id, update }] : [];
    });
  }

  async getYjsUpdatesAfter(docId: string, afterId: number): Promise<DecodedRow[]> {
    return (await this.getRawUpdates(docId)).filter((r) => r.id > afterId);
  }

  async countUpdatesForDoc(docId: string): Promise<number> {
    return this.rows.filter((r) => r.docId === docId).length;
  }

  async compactUpdates(docId: string, rowIds: number[], snapshot: Uint8Array): Promise<void> {
    const drop = new Set(rowIds);
    const sealed = new Uint8Array(await this.crypto.encryptBinary(new Uint8Array(snapshot)));
    this.rows = this.rows.filter((r) => r.docId !== docId || !drop.has(r.id));
    this.rows.push({ id: this.nextId++, docId, sealed });
  }

  async loadPageContent(): Promise<PageContent | null> {
    return null;
  }
}

function service(log: DocumentStorage, pageId: string): YjsService {
  return new YjsService({
    storage: log,
    store: new PageMirror(createPageStore(pageId)),
    workspace: { getActiveNoteId: () => null, applyRemoteFiles: () => true },
    metrics: { inc: () => {} },
    random: () => 1,
    events: null,
    assetRules: ASSET_REFERENCE_RULES,
    storedRules: STORED_RECORD_RULES,
  });
}

const block = (i: number, random: () => number): TextBlock => ({
  id: i.toString(16).padStart(32, "0"),
  x: Math.floor(random() * 20000),
  y: Math.floor(random() * 20000),
  width: 240,
  content: `<p>note ${i}</p>`,
});

/** 5,000 seeded edits of one page as separate updates: new blocks, moves, text edits, strokes. */
function editLog(count: number): Uint8Array[] {
  const random = seeded(7);
  const doc = new Y.Doc();
  const updates: Uint8Array[] = [];
  doc.on("update", (u: Uint8Array) => updates.push(u));
  doc.transact(() => doc.getMap("content").set("initialized", true));
  const blocks = doc.getArray<Y.Map<unknown>>("textBlocks");
  const drawings = doc.getArray<Y.Map<unknown>>("drawings");
  let n = 0;
  while (updates.length < count) {
    const pick = random();
    doc.transact(() => {
      if (pick < 0.25 || blocks.length === 0) blocks.push([new Y.Map(Object.entries(block(n++, random)))]);
      else if (pick < 0.7) {
        const map = blocks.get(Math.floor(random() * blocks.length));
        map.set("x", Math.floor(random() * 20000));
        map.set("y", Math.floor(random() * 20000));
      } else if (pick < 0.85) blocks.get(Math.floor(random() * blocks.length)).set("content", `<p>edit ${n++}</p>`);
      else {
        const points = Array.from({ length: 40 }, () => ({ x: random() * 500, y: random() * 500, pressure: 0.5 }));
        drawings.push([new Y.Map(Object.entries({ id: `s${n++}`, type: "pen", color: "#000000", width: 2, simplified: true, points }))]);
      }
    }, "yjs-service");
  }
  return updates;
}

async function storageWith(updates: readonly Uint8Array[], docId: string): Promise<StorageService> {
  const storage = await unlockedStorage();
  storage.scheduler.triggerSync = async () => {};
  for (const update of updates) await storage.saveYjsUpdate(docId, update, true);
  return storage;
}

// Polled on the event loop's check phase: a 0 ms timer waits at least 1 ms in Node, longer than a move.
const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

async function written(storage: StorageService): Promise<void> {
  await turn();
  while (storage.pendingWrites > 0) await turn();
}

export async function run(args: string[]): Promise<void> {
  const runsArg = args.indexOf("--runs");
  const runs = runsArg >= 0 ? Math.max(1, Number(args[runsArg + 1]) || 5) : 5;
  // The same in-process crypto worker and account key the storage tests use.
  const testCrypto = await installTestKeys();
  // The storage service's logs are silenced for this benchmark only; what it changes is put back.
  const levels = ["info", "warn", "log", "debug"] as const;
  const saved = levels.map((level) => console[level]);
  const frame = Object.getOwnPropertyDescriptor(globalThis, "requestAnimationFrame");
  for (const level of levels) console[level] = () => {};
  if (typeof globalThis.requestAnimationFrame !== "function") {
    globalThis.requestAnimationFrame = ((cb: (t: number) => void) => setTimeout(() => cb(performance.now()), 0)) as never;
  }
  try {
    await figures(runs, testCrypto);
  } finally {
    levels.forEach((level, i) => (console[level] = saved[i]));
    if (frame) Object.defineProperty(globalThis, "requestAnimationFrame", frame);
    else delete (globalThis as { requestAnimationFrame?: unknown }).requestAnimationFrame;
  }
}

async function figures(runs: number, testCrypto: CryptoClient): Promise<void> {
  print(`Median of ${runs} runs after a warm-up; ×ours/bare time. Real storage service on fake-indexeddb, crypto worker code in process.\n`);

  // Opening a page of 5,000 rows.
  const updates = editLog(5000);
  const log = new SealedLog(testCrypto);
  for (const update of updates) await log.seal("big", update);
  const bigStore = await storageWith(updates, "big");
  const openOurs = await measure(runs, async () => {
    const s = service(bigStore, "big");
    await s.bindState("big");
    s.reset();
  });
  const openMemory = await measure(runs, async () => {
    const s = service(log, "big");
    await s.bindState("big");
    s.reset();
  });
  const openBare = await measure(runs, () => {
    const doc = new Y.Doc();
    for (let i = 0; i < updates.length; i += 100) doc.transact(() => updates.slice(i, i + 100).forEach((u) => Y.applyUpdate(doc, u)));
    doc.destroy();
  });
  const openRows = await measure(runs, () => bigStore.getRawUpdates("big"));
  // The floor every stored open pays: each row is its own AES-GCM message. Raw WebCrypto opens
  // rows of the same sizes (a key of its own), then bare Yjs applies the plain updates.
  const rawKey = await crypto.subtle.importKey("raw", crypto.getRandomValues(new Uint8Array(32)), "AES-GCM", false, ["encrypt", "decrypt"]);
  const rawIv = new Uint8Array(12);
  const rawSealed = await Promise.all(updates.map((u) => crypto.subtle.encrypt({ name: "AES-GCM", iv: rawIv }, rawKey, u.slice())));
  const openSealedBare = await measure(runs, async () => {
    const opened = await Promise.all(rawSealed.map((sealed) => crypto.subtle.decrypt({ name: "AES-GCM", iv: rawIv }, rawKey, sealed)));
    const doc = new Y.Doc();
    doc.transact(() => opened.forEach((u) => Y.applyUpdate(doc, new Uint8Array(u))));
    doc.destroy();
  });
  row("open 5,000 rows: read, open, replay, bind", openOurs, openBare, `of which reading and opening the rows ${fmtMs(openRows)}`);
  row("  the same from an in-memory log", openMemory, openBare);
  row("  beside raw WebCrypto and bare Yjs", openOurs, openSealedBare, "each row opened as its own AES-GCM message, then applied");

  // The open hands the rows it read to the snapshot it triggers; reading them is the open's.
  let scratch = bigStore;
  let known: DecodedRow[] = [];
  const snapOurs = await measure(
    Math.min(runs, 2),
    () => service(scratch, "big").attemptSnapshot("big", known),
    async () => {
      scratch = await storageWith(updates, "big");
      known = await scratch.getRawUpdates("big");
    },
  );
  const snapBare = await measure(Math.min(runs, 3), () => {
    const doc = new Y.Doc();
    const folded = updates.slice(0, updates.length - 100);
    for (let i = 0; i < folded.length; i += 10) doc.transact(() => folded.slice(i, i + 10).forEach((u) => Y.applyUpdate(doc, u)));
    Y.encodeStateAsUpdate(doc);
    doc.destroy();
  });
  row("snapshot it triggers (4,900 folded)", snapOurs, snapBare, `leaves ${await scratch.countUpdatesForDoc("big")} rows`);

  // A page of 10,000 blocks from stored content.
  const random = seeded(11);
  const content: PageContent = { ...EMPTY_CONTENT, textBlocks: Array.from({ length: 10000 }, (_, i) => block(i, random)) };
  let fresh: StorageService = bigStore;
  const seedOurs = await measure(
    runs,
    async () => {
      const s = service(fresh, "wide");
      await s.bindState("wide", content);
      await written(fresh);
      s.reset();
    },
    async () => {
      fresh = await storageWith([], "wide");
    },
  );
  const seedBare = await measure(runs, () => {
    const doc = new Y.Doc();
    doc.transact(() => {
      doc.getMap("content").set("initialized", true);
      doc.getArray("textBlocks").push(content.textBlocks.map((b) => new Y.Map(Object.entries(b))));
    });
    Y.encodeStateAsUpdate(doc);
    doc.destroy();
  });
  row("10,000 blocks from stored content", seedOurs, seedBare);

  // One block move on that page, end to end.
  const moveLog = await storageWith([], "wide");
  const store = createPageStore("wide");
  const bound = new YjsService({
    storage: moveLog,
    store: new PageMirror(store),
    workspace: { getActiveNoteId: () => null, applyRemoteFiles: () => true },
    metrics: { inc: () => {} },
    random: () => 1,
    events: null,
    assetRules: ASSET_REFERENCE_RULES,
    storedRules: STORED_RECORD_RULES,
  });
  await bound.bindState("wide", content);
  await written(moveLog);
  let step = 0;
  let moved: TextBlock[] = [];
  // The store takes the move first, untimed, as the board's host does before `updateYDoc`.
  const moveOurs = await measure(
    runs * 10,
    async () => {
      bound.updateYDoc("wide", { textBlocks: moved });
      await written(moveLog);
    },
    () => {
      const list = store.getState().pageContent.textBlocks;
      const index = step++ % list.length;
      moved = list.map((b, i) => (i === index ? { ...b, x: b.x + 1, y: b.y + 1 } : b));
      store.getState().setPageContent({ textBlocks: moved }, true);
    },
  );
  // The board's road: the board sends the moved record; the page editor writes it into the
  // store, then into the document.
  const editor = new PageEditor({ store, documents: bound });
  let movedRecord: TextBlock | null = null;
  const moveEdited = await measure(
    runs * 10,
    async () => {
      editor.apply({ upsert: { textBlocks: [movedRecord!] } }, true);
      await written(moveLog);
    },
    () => {
      const list = store.getState().pageContent.textBlocks;
      const b = list[step++ % list.length];
      movedRecord = { ...b, x: b.x + 1, y: b.y + 1 };
    },
  );
  const bareDoc = new Y.Doc();
  bareDoc.transact(() => bareDoc.getArray("textBlocks").push(content.textBlocks.map((b) => new Y.Map(Object.entries(b)))));
  const bareArray = bareDoc.getArray<Y.Map<number>>("textBlocks");
  let captured: Uint8Array | null = null;
  bareDoc.on("update", (u: Uint8Array) => (captured = u));
  let bareStep = 0;
  const moveBare = await measure(runs * 10, () => {
    const map = bareArray.get(bareStep++ % bareArray.length);
    bareDoc.transact(() => {
      map.set("x", (map.get("x") ?? 0) + 1);
      map.set("y", (map.get("y") ?? 0) + 1);
    });
    return captured;
  });
  const sealOnly = await measure(runs * 10, () => testCrypto.encryptBinary(new Uint8Array(captured ?? new Uint8Array(40))));
  row("one block move to a sealed row", moveOurs, moveBare, `of which sealing ${fmtMs(sealOnly)}`);
  row("  the same through the page editor", moveEdited, moveBare, "store and document");
  bound.reset();
}
