/*
 * Drives the upkeep of the encrypted search records through a whole storage service that runs on
 * an in-memory IndexedDB. Each test gets a new service from the setup, saves content through it,
 * moves a fake clock to fire the delayed refresh, then decrypts the stored row and looks at what
 * the test search port was asked to embed. Timers stand still unless a test advances them, while
 * database and crypto steps go on in real time, so an advance is normally followed by a wait on
 * real event-loop turns. The shared storage, search port and log list are replaced before each
 * test.
 */
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { unlockedStorage } from "./testing/unlockedStorage";
import type { TestSearchPort } from "./testing/storagePorts";
import { EMPTY_CONTENT, type PageContent } from "../model/pageContent";
import type { NodeRecord } from "../model/nodeRecord";
import type { StorageService } from "./storageService";
import type { VectorRecord } from "../search";
import { pageChunks } from "../model/searchChunks";
import { newId } from "../model/ids";
import { STORE_VECTORS } from "./localDatabase";
import type { DatabaseSnapshot } from "../model/databaseTypes";

let storage: StorageService;
let search: TestSearchPort;
let logs: string[];

function page(text: string): PageContent {
  return { ...EMPTY_CONTENT, textBlocks: [{ id: "t", x: 0, y: 0, width: 100, content: text }] } as PageContent;
}

async function newPage(name: string): Promise<NodeRecord> {
  const now = Date.now();
  const node = { id: newId(), parentId: null, type: "file", name, createdAt: now, updatedAt: now, revision: 1 } as NodeRecord;
  await storage.createNode(node);
  return node;
}

async function save(id: string, content: PageContent): Promise<void> {
  await storage.savePageContent(id, content, { flush: true });
}

/**
 * Reads the row straight from the store and decrypts it under the page's own key id, so a test
 * sees what was persisted and not what the search port holds in memory. A missing row gives null,
 * but a row that does not decrypt rejects.
 */
async function storedRecord(id: string): Promise<VectorRecord | null> {
  const row = (await storage.dbOp<{ data: string; dirty: number }>(STORE_VECTORS, "readonly", (s) => s.get(id))) as { data: string; dirty: number } | undefined;
  return row ? storage.ports.crypto.decrypt<VectorRecord>(row.data, storage.ports.shareKeys.keyIdForNode(id) || undefined) : null;
}

/** Lets the refresh's IndexedDB and crypto steps run while the timers stand still. */
async function settle(): Promise<void> {
  // At least 30 turns are given, then up to 2000 while a refresh is still running. With a closed
  // gate the running set cannot empty, so the wait then ends after the 30 turns.
  for (let i = 0; i < 30 || (storage.vectorRunning.size > 0 && !search.vectorsGate && i < 2000); i++) await new Promise((resolve) => setImmediate(resolve));
}

/** A seeded text of about `length` characters, in sentences. */
function seededText(length: number, seed = 7): string {
  const words = ["algèbre", "matrice", "vecteur", "noyau", "image", "base", "dimension", "rang", "linéaire", "espace", "forme", "trace"];
  let x = seed;
  const out: string[] = [];
  let size = 0;
  while (size < length) {
    // The unsigned shift keeps x between 0 and 2^32 - 1, so the remainders below are never
    // negative. From seed 7 the first x is 3429651764: x % 6 is 2, giving 8 words, the first is
    // words[8], "linéaire", and the sentence ends in "764. ".
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    const sentence = Array.from({ length: 6 + (x % 6) }, (_, i) => words[(x >>> (i * 3)) % words.length]).join(" ") + ` ${x % 1000}. `;
    out.push(sentence);
    size += sentence.length;
  }
  return out.join("");
}

/** Waits, without moving the fake clock, until `check` holds. */
async function until(check: () => Promise<boolean> | boolean): Promise<void> {
  // The limit counts event-loop turns, not time, because Date is faked and would not advance here.
  for (let i = 0; i < 5000; i++) {
    if (await check()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error("condition never held");
}

beforeEach(async () => {
  // setImmediate stays real on purpose: settle and until yield through it, and would hang if it
  // were faked too. The fake clock is installed before the storage is created, so timers and dates
  // taken during its creation already follow it.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  storage = await unlockedStorage();
  search = storage.ports.search as unknown as TestSearchPort;
  // The stub has to return a promise, since the upkeep code chains a catch onto the result.
  vi.spyOn(storage.scheduler, "triggerSync").mockResolvedValue();
  logs = [];
  // Logs and warnings go into one list, so a test can look for a line without knowing its level.
  vi.spyOn(console, "log").mockImplementation((...args) => void logs.push(args.join(" ")));
  vi.spyOn(console, "warn").mockImplementation((...args) => void logs.push(args.join(" ")));
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("refresh after a save", () => {
  it("runs one refresh 3 s after the last of two saves 1 s apart", async () => {
    const node = await newPage("Cours");
    await save(node.id, page("premier"));
    await vi.advanceTimersByTimeAsync(1000);
    await save(node.id, page("second"));
    // This is 3999 ms after the first save. Had the second save not replaced the first timer, a
    // record would already exist by now.
    await vi.advanceTimersByTimeAsync(2999);
    await settle();
    expect(await storedRecord(node.id)).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await until(async () => (await storedRecord(node.id))?.fullText === "Cours\nsecond");
    expect(search.embedded).toEqual([["Cours", "second"]]);
  });

  it("runs another refresh 3 s after a running one ends when a save came meanwhile", async () => {
    const node = await newPage("Cours");
    let release: () => void = () => {};
    // Holding the gate keeps the first refresh inside its embedding call, with the page lock
    // taken, for as long as the test needs.
    search.vectorsGate = new Promise((resolve) => (release = resolve));
    await save(node.id, page("premier"));
    await vi.advanceTimersByTimeAsync(3000);
    await until(() => storage.vectorRunning.has(node.id));
    await save(node.id, page("second"));
    // The second save's timer fires in this span, finds the page running and returns, leaving the
    // save pending.
    await vi.advanceTimersByTimeAsync(5000);
    await settle();
    expect(search.embedded).toHaveLength(1);
    // The gate is cleared before the release so that the next refresh is not held by it.
    search.vectorsGate = null;
    release();
    // Waiting for the page to leave the running set matters: the pending save is scheduled again
    // when the lock is let go, and the 3 s below count from there.
    await until(async () => (await storedRecord(node.id))?.fullText === "Cours\npremier" && !storage.vectorRunning.has(node.id));
    await vi.advanceTimersByTimeAsync(2999);
    await settle();
    expect(search.embedded).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await until(async () => (await storedRecord(node.id))?.fullText === "Cours\nsecond");
  });

  it("embeds only the chunks whose hash changed after one sentence of a long page changes", async () => {
    const node = await newPage("Long");
    const before = seededText(20 * 800);
    const middle = Math.floor(before.length / 2);
    // Cuts just after a full stop and its space, so the new sentence goes in between two whole
    // ones.
    const cut = before.indexOf(". ", middle) + 2;
    const after = `${before.slice(0, cut)}Une phrase toute nouvelle sur le déterminant. ${before.slice(cut)}`;
    const oldChunks = pageChunks("Long", before);
    expect(oldChunks.length).toBeGreaterThanOrEqual(20);
    await save(node.id, page(before));
    await vi.advanceTimersByTimeAsync(3000);
    await until(async () => (await storedRecord(node.id)) !== null);
    // Drops the first embedding call and its log line, leaving only the effects of the edit to be
    // checked.
    search.embedded.length = 0;
    logs.length = 0;
    await save(node.id, page(after));
    await vi.advanceTimersByTimeAsync(3000);
    await until(async () => !!(await storedRecord(node.id))?.fullText.includes("déterminant"));
    const known = new Set(oldChunks.map((chunk) => chunk.hash));
    const newChunks = pageChunks("Long", after);
    const changed = newChunks.filter((chunk) => !known.has(chunk.hash));
    expect(changed.length).toBeGreaterThan(0);
    // The low bound shows that chunks further down the page keep their hashes although their text
    // has moved.
    expect(changed.length).toBeLessThan(4);
    expect(search.embedded).toEqual([changed.map((chunk) => chunk.text)]);
    expect(logs).toContain(`[search] ${node.id} : ${changed.length}/${newChunks.length} morceau(x) recalculé(s)`);
    const record = await storedRecord(node.id);
    // Reused and new vectors are stored together in the order of the new page, not with the new
    // ones appended.
    expect(record?.chunks?.map((chunk) => chunk.h)).toEqual(newChunks.map((chunk) => chunk.hash));
    expect(record?.partial).toBeUndefined();
  });

  it("writes nothing for an unchanged save, and no record for a blank title and text", async () => {
    const node = await newPage("Même");
    await save(node.id, page("texte"));
    await vi.advanceTimersByTimeAsync(3000);
    await until(async () => (await storedRecord(node.id)) !== null);
    const first = await storedRecord(node.id);
    // Moves the clock on, so that a needless rewrite would show up as a different updatedAt.
    await vi.advanceTimersByTimeAsync(60000);
    await save(node.id, page("texte"));
    await vi.advanceTimersByTimeAsync(3000);
    await settle();
    expect((await storedRecord(node.id))?.updatedAt).toBe(first?.updatedAt);
    expect(search.embedded).toHaveLength(1);

    const blank = await newPage("  ");
    // Neither the title nor the text yields a chunk, and a refresh without chunks returns before
    // it writes.
    await save(blank.id, page("<p> </p>"));
    await vi.advanceTimersByTimeAsync(3000);
    await settle();
    expect(await storedRecord(blank.id)).toBeNull();
  });

  it("follows the text with semantic search off, keeping old vectors as partial, and completes it when switched on", async () => {
    const node = await newPage("Titre");
    await save(node.id, page("ancien"));
    await vi.advanceTimersByTimeAsync(3000);
    await until(async () => (await storedRecord(node.id)) !== null);
    // The first chunk is the title's. Its hash survives the change of body, so it is the vector
    // expected to be kept below.
    const titleVector = (await storedRecord(node.id))?.chunks?.[0];
    storage.setSemanticIndexing(false);
    await save(node.id, page("nouveau"));
    await vi.advanceTimersByTimeAsync(3000);
    await until(async () => (await storedRecord(node.id))?.partial === true);
    const partial = await storedRecord(node.id);
    expect(partial).toMatchObject({ fullText: "Titre\nnouveau", partial: true, chunks: [titleVector] });
    expect(search.embedded).toHaveLength(1);
    storage.setSemanticIndexing(true);
    // The text is unchanged here, but the record holds 1 chunk where the page has 2, so the
    // refresh does not stop at its equal-text check.
    await until(async () => (await storedRecord(node.id))?.partial === undefined);
    const complete = await storedRecord(node.id);
    expect(complete?.partial).toBeUndefined();
    expect(complete?.chunks).toHaveLength(2);
    expect(search.embedded[1]).toEqual(["nouveau"]);
  });

  it("never lets a completion pass overwrite a newer record with an older text", async () => {
    const node = await newPage("Course");
    storage.setSemanticIndexing(false);
    await save(node.id, page("v1"));
    await vi.advanceTimersByTimeAsync(3000);
    await until(async () => (await storedRecord(node.id)) !== null);
    let release: () => void = () => {};
    search.vectorsGate = new Promise((resolve) => (release = resolve));
    storage.setSemanticIndexing(true);
    // From here the completion holds the page lock with the text "v1" already read, so the save of
    // "v2" arrives while an older text is still to be written.
    await until(() => storage.vectorRunning.has(node.id));
    await save(node.id, page("v2"));
    await vi.advanceTimersByTimeAsync(3000);
    await settle();
    search.vectorsGate = null;
    release();
    await until(() => !storage.vectorRunning.has(node.id));
    await vi.advanceTimersByTimeAsync(3000);
    await until(async () => (await storedRecord(node.id))?.fullText === "Course\nv2" && !storage.vectorRunning.has(node.id));
    // Leaves time for a late write of "v1" to land before the text is checked again.
    await settle();
    expect((await storedRecord(node.id))?.fullText).toBe("Course\nv2");
  });
});

describe("loading every record", () => {
  async function putRow(id: string, data: string): Promise<void> {
    await storage.dbOp(STORE_VECTORS, "readwrite", (s) => s.put({ id, data, dirty: 0 }));
  }

  it("leaves unreadable rows before the keyring is primed, and rebuilds them after with one sync", async () => {
    const node = await newPage("Réparée");
    // Skipping the vectors keeps a scheduled refresh from replacing the broken row written next.
    await storage.savePageContent(node.id, page("contenu"), { flush: true, skipVectors: true });
    await putRow(node.id, "not a sealed value");
    const good = await newPage("Lisible");
    await storage.savePageContent(good.id, page("lisible"), { flush: true, skipVectors: true });
    await storage.refreshVector(good.id, good, page("lisible"));
    // The direct refresh above also handed its record to the search port, which would otherwise be
    // counted as loaded.
    search.loaded.length = 0;
    vi.mocked(storage.scheduler.triggerSync).mockClear();

    await storage.loadAndInitSearch();
    expect(logs).toContain("[storage] 1 vecteur(s) non lus avant l’amorçage de l’arbre — ignoré");
    expect(search.loaded.map((r) => (r as VectorRecord).id)).toEqual([good.id]);
    expect(storage.scheduler.triggerSync).not.toHaveBeenCalled();

    // Even an empty tree counts as priming the keyring, which turns the same unreadable row from
    // one to leave alone into one to rebuild.
    storage.ports.shareKeys.setTree([]);
    await storage.loadAndInitSearch();
    // The rebuild runs unawaited after the load returns. Its sync request is its last step, so
    // seeing it means the record has been written.
    await until(() => vi.mocked(storage.scheduler.triggerSync).mock.calls.length > 0);
    expect(logs.some((line) => line.startsWith("[storage] 1 vecteur(s) illisibles — reconstruction lancée"))).toBe(true);
    expect((await storedRecord(node.id))?.fullText).toBe("Réparée\ncontenu");
    const counters = storage.ports.metrics.snapshot().counters;
    // The count is 1 after two loads because the first returned before counting.
    expect(counters["search.vector_stale"]).toBe(1);
    expect(counters["search.vector_rebuilt"]).toBe(1);
    expect(storage.scheduler.triggerSync).toHaveBeenCalledTimes(1);
  });

  it("hands the search service a loader that drops deleted pages", async () => {
    const node = await newPage("Visible");
    await save(node.id, page("corps"));
    await storage.loadAndInitSearch();
    expect(await search.callbacks.fetchContext?.(node.id)).toMatchObject({ title: "Visible", content: { textBlocks: [{ content: "corps" }] } });
    await storage.deleteNode(node.id, true);
    expect(await search.callbacks.fetchContext?.(node.id)).toBeNull();
    expect(search.removed).toEqual([node.id]);
  });
});

describe("database pages", () => {
  it("stores a text-only record and counts a cut text", async () => {
    const node = await newPage("Livres");
    // Long enough for the text limit to fall after row a: the expected text holds that cell whole
    // and nothing of row b.
    const long = "m".repeat(40000);
    const snapshot: DatabaseSnapshot = {
      kind: "database",
      version: 1,
      meta: { title: "Livres", primaryPropertyId: "t", createdAt: 0, updatedAt: 0 },
      properties: [{ id: "t", name: "Titre", type: "text" }],
      propOrder: [],
      rows: { a: { id: "a", createdAt: 0, updatedAt: 0, cells: { t: `Misérables ${long}` } }, b: { id: "b", createdAt: 0, updatedAt: 0, cells: { t: long } } },
      rowOrder: ["a", "b"],
      views: [],
      viewOrder: [],
    };
    // No clock advance follows, as a database's record does not wait for the 3 s delay of pages.
    await storage.saveDatabaseSnapshot(node.id, snapshot);
    await until(async () => (await storedRecord(node.id)) !== null);
    const record = await storedRecord(node.id);
    expect(record).toMatchObject({ id: node.id, vectors: [], fullText: `Livres\nTitre\nMisérables ${long}` });
    expect(record?.chunks).toBeUndefined();
    expect(storage.ports.metrics.snapshot().counters["search.db_text_truncated"]).toBe(1);
    expect(search.embedded).toEqual([]);
  });
});
