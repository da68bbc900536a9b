/*
 * Drives the main-thread search service with an in-memory worker and fake timers, so no real
 * worker, model or clock takes part. A test starts the service, plays the worker's side by sending
 * replies by hand, then checks the messages posted, the promises settled and whether the worker
 * was stopped. The service, the list of created workers and the id counter are shared and rebuilt
 * before each test. Order matters: a search or chunk request is posted after an awaited start, so
 * pending promise steps must run before a test can answer it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SearchService, progressOf, type SearchPageContext, type SearchWorkerHandle, type VectorRecord } from "./SearchService";
import { EMPTY_CONTENT, type PageContent } from "../model/pageContent";
import { PAGE_TEXT_RULES } from "../blocks";
import type { SearchWorkerRequest } from "../workers/search/protocol";

/**
 * Records messages and answers none by itself, so a start or request stays pending until the test
 * calls `reply` or moves the clock.
 */
class FakeWorker implements SearchWorkerHandle {
  posted: SearchWorkerRequest[] = [];
  terminated = false;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  postMessage(message: SearchWorkerRequest): void {
    this.posted.push(message);
  }
  terminate(): void {
    this.terminated = true;
  }
  /**
   * Runs the service's handler synchronously. It still delivers after `terminate`; the service
   * itself drops messages from a worker it no longer holds.
   */
  reply(data: unknown): void {
    this.onmessage?.({ data });
  }
  last(type: string): SearchWorkerRequest & { id?: string } {
    // Copied first because `reverse` works in place and would reorder `posted`. The newest message
    // of the type wins, and finding none throws, so the lookup doubles as a check that something
    // was posted.
    const found = [...this.posted].reverse().find((m) => m.type === type);
    if (!found) throw new Error(`no ${type} posted`);
    return found as SearchWorkerRequest & { id?: string };
  }
}

/**
 * In creation order: index 0 is the first start, index 1 the restart after a stop or a failed
 * start.
 */
let workers: FakeWorker[];
let service: SearchService;
let ids = 0;

function pageWithText(html: string): PageContent {
  return { ...EMPTY_CONTENT, textBlocks: [{ id: "t", x: 0, y: 0, width: 100, content: html }] } as PageContent;
}

function record(id: string, fullText = id): VectorRecord {
  return { id, vectors: [], fullText };
}

/** Starts the worker and answers its "init" with "ready". */
async function ready(): Promise<FakeWorker> {
  // Not awaited yet: `wake` creates the worker and sets its handler synchronously, but resolves
  // only after the "ready" sent below. Awaiting here would hang.
  const waking = service.wake();
  const worker = workers[workers.length - 1];
  worker.reply({ type: "ready" });
  await waking;
  return worker;
}

beforeEach(() => {
  // Installed before anything arms a timer, so the start, request and idle limits pass only when a
  // test advances the clock.
  vi.useFakeTimers();
  workers = [];
  ids = 0;
  service = new SearchService({
    createWorker: () => {
      const worker = new FakeWorker();
      workers.push(worker);
      return worker;
    },
    // Counts from `req1` in each test, which lets a test name a request's id without reading it
    // from the posted message.
    newId: () => `req${++ids}`,
    textRules: PAGE_TEXT_RULES,
  });
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("SearchService starts", () => {
  it("starts no worker for a search without a loader or for no chunks", async () => {
    expect(await service.search("x")).toEqual([]);
    expect(await service.generateChunkVectors([])).toEqual([]);
    expect(workers).toHaveLength(0);
  });

  it("shares one start between concurrent callers and sends init with the semantic flag", async () => {
    service.setSemantic(false);
    const a = service.wake();
    // The worker exists but is not ready, so this call gets the promise the first one waits on
    // instead of creating a second worker.
    const b = service.wake();
    expect(workers).toHaveLength(1);
    expect(workers[0].posted).toEqual([{ type: "init", payload: { semantic: false } }]);
    workers[0].reply({ type: "ready" });
    await Promise.all([a, b]);
  });

  it("times out a silent worker after 45 s, then starts afresh", async () => {
    const waking = service.wake();
    // The expectation is attached before the clock moves; otherwise the rejection would occur with
    // no handler and be reported as unhandled.
    const failed = expect(waking).rejects.toThrow("Search engine initialization timed out");
    await vi.advanceTimersByTimeAsync(45000);
    await failed;
    expect(workers[0].terminated).toBe(true);
    const again = service.wake();
    expect(workers).toHaveLength(2);
    workers[1].reply({ type: "ready" });
    await again;
  });

  it("fails the start with the worker's error, or the generic text for an empty one", async () => {
    const first = service.wake();
    workers[0].reply({ type: "error", error: "Model load timeout after 30s" });
    await expect(first).rejects.toThrow("Model load timeout after 30s");
    // Must follow the first rejection: the failed start clears the worker and its promise, and
    // that is what lets this call create `workers[1]`.
    const second = service.wake();
    workers[1].reply({ type: "error", error: "" });
    await expect(second).rejects.toThrow("Search engine initialization failed");
  });
});

describe("SearchService records", () => {
  it("keeps the newest 10,000 of 12,000 queued records and flushes them in one load at ready", async () => {
    // 12,000 − 10,000 = 2,000 records are cut from the front, p0 to p1999, so p2000 comes first in
    // the load.
    service.loadVectors(Array.from({ length: 12000 }, (_, i) => record(`p${i}`)));
    expect(service.pendingVectors).toHaveLength(10000);
    const worker = await ready();
    const load = worker.last("load") as { payload: { vectors: VectorRecord[] } };
    expect(load.payload.vectors).toHaveLength(10000);
    expect(load.payload.vectors[0].id).toBe("p2000");
    expect(load.payload.vectors[9999].id).toBe("p11999");
    expect(service.pendingVectors).toEqual([]);
  });

  it("sends both loads of a page queued twice, drops queued records of a removed page, and fills in a missing fullText", async () => {
    service.loadVectors([record("a", "old")]);
    // Queueing appends without comparing ids, so both versions of "a" go out, oldest first.
    service.loadVectors([record("a", "new"), record("b")]);
    service.loadVectors([{ id: "c", vectors: [] } as unknown as VectorRecord]);
    // No worker runs yet, so this only filters the queue and posts no "remove".
    service.removeVectors("b");
    const worker = await ready();
    const load = worker.last("load") as { payload: { vectors: VectorRecord[] } };
    expect(load.payload.vectors).toEqual([
      { id: "a", vectors: [], fullText: "old" },
      { id: "a", vectors: [], fullText: "new" },
      { id: "c", vectors: [], fullText: "" },
    ]);
  });

  it("reloads every stored record when a worker is started again, even with records queued", async () => {
    const reload = vi.fn();
    service.init(async () => null, reload);
    await ready();
    expect(reload).toHaveBeenCalledTimes(1);
    // The idle timer is already running, so the new value re-arms it at once and the 10 s count
    // from here.
    service.setIdleTimeout(10);
    await vi.advanceTimersByTimeAsync(10000);
    expect(workers[0].terminated).toBe(true);
    service.loadVectors([record("saved-while-stopped")]);
    // The second start reloads although the queue holds a record; on a first start, a waiting
    // uncut queue would suppress the reload.
    const worker = await ready();
    expect(worker.last("load")).toBeTruthy();
    expect(reload).toHaveBeenCalledTimes(2);
  });
});

describe("SearchService idle stop", () => {
  it("stops an idle worker, but a wake of a ready worker does not re-arm the timer", async () => {
    service.setIdleTimeout(10);
    await ready();
    await vi.advanceTimersByTimeAsync(9000);
    // At 9 s this returns without touching the timer, so the stop still comes at 9 + 1 = 10 s.
    await service.wake();
    await vi.advanceTimersByTimeAsync(1000);
    expect(workers[0].terminated).toBe(true);
  });

  it("re-arms instead of stopping while a request is outstanding; the request's own limit ends it", async () => {
    service.setIdleTimeout(15);
    const worker = await ready();
    const vectors = service.generateChunkVectors(["long chunk"]);
    const failed = expect(vectors).rejects.toThrow("Search worker timeout");
    // The idle timer fires at 15 s, finds the request pending and re-arms for 30 s.
    await vi.advanceTimersByTimeAsync(20000);
    expect(worker.terminated).toBe(false);
    await vi.advanceTimersByTimeAsync(40000);
    await failed;
    // The request's limit and an idle firing both fall at 60 s. Another 15 s covers the case where
    // the idle timer goes first and re-arms once more.
    await vi.advanceTimersByTimeAsync(15000);
    expect(worker.terminated).toBe(true);
  });

  it("rejects an outstanding search with the stop when semantic search is switched; the same value changes nothing", async () => {
    service.init(async () => ({ title: "t" }));
    const worker = await ready();
    service.setSemantic(true);
    expect(worker.terminated).toBe(false);
    const searching = service.search("q");
    // Lets the search pass its awaited start and register its request. Without it, the switch
    // would come first and the search would fail for lack of a worker, with the same message.
    await vi.advanceTimersByTimeAsync(0);
    service.setSemantic(false);
    await expect(searching).rejects.toThrow("Search worker terminated");
    expect(worker.terminated).toBe(true);
  });

  it("times out a search after 30 s and ignores its late answer", async () => {
    service.init(async () => ({ title: "t" }));
    const worker = await ready();
    const searching = service.search("q");
    const failed = expect(searching).rejects.toThrow("Search timed out");
    await vi.advanceTimersByTimeAsync(30000);
    await failed;
    // The timeout already removed `req1` from the pending map, so this reply matches nothing and
    // must not throw.
    worker.reply({ type: "results", id: "req1", results: [{ id: "x", matchType: "exact" }] });
  });
});

describe("SearchService results", () => {
  // Runs one search from start to results. An `Error` in `contexts` makes the loader reject, and
  // an id that is absent gives null, like a deleted page.
  async function searchWith(contexts: Record<string, SearchPageContext | Error>, query: string, hits: { id: string; matchType: string }[]) {
    service.init(async (id) => {
      const context = contexts[id];
      if (context instanceof Error) throw context;
      return context ?? null;
    });
    const worker = await ready();
    const searching = service.search(query);
    // The "search" message is posted after an awaited start, so `last` would throw without this
    // flush.
    await vi.advanceTimersByTimeAsync(0);
    worker.reply({ type: "results", id: worker.last("search").id, results: hits });
    return searching;
  }

  // A match takes 120 characters from 40 before it, never below 0: at 10 the start is 0; at 50 it
  // is 10, giving 40 x, 6 for the word and 74 y. White space is squeezed after the cut, so a
  // preview can come out shorter.
  it.each([
    ["a match at 10 starts at the first character", pageWithText("0123456789algèbre and more"), "ALGÈBRE", "...0123456789algèbre and more..."],
    ["a match further on starts 40 before it", pageWithText(`${"x".repeat(50)}needle${"y".repeat(200)}`), "needle", `...${"x".repeat(40)}needle${"y".repeat(74)}...`],
    ["no match gives the first 100 characters", pageWithText("z".repeat(150)), "absent", `${"z".repeat(100)}...`],
    ["white space runs become one space", pageWithText("<p>un</p><p>deux\n\n trois</p>"), "absent", " un deux trois ..."],
    ["an empty text", EMPTY_CONTENT, "x", "..."],
    ["no content", undefined, "x", "No text content"],
  ])("previews: %s", async (_case, content, query, preview) => {
    const results = await searchWith({ p: { title: "T", content } }, query, [{ id: "p", matchType: "exact" }]);
    expect(results).toEqual([{ id: "p", title: "T", score: 0, preview, matchType: "exact" }]);
  });

  it("titles an empty title Untitled and leaves out deleted, failing and repeated hits", async () => {
    // An id counts as taken at its first hit, before its page is loaded, so "a" keeps "hybrid" and
    // its later "exact" is skipped. The remaining results keep the worker's order.
    const results = await searchWith(
      { a: { title: "" }, gone: null, broken: new Error("no key"), b: { title: "B" } },
      "q",
      [
        { id: "a", matchType: "hybrid" },
        { id: "gone", matchType: "exact" },
        { id: "broken", matchType: "exact" },
        { id: "a", matchType: "exact" },
        { id: "b", matchType: "semantic" },
      ],
    );
    expect(results.map((r) => [r.id, r.title, r.matchType])).toEqual([
      ["a", "Untitled", "hybrid"],
      ["b", "B", "semantic"],
    ]);
  });

  it("previews a database page from its plain text", async () => {
    // Both order lists are empty, yet the expected preview holds the property name and the cell,
    // so the text must not depend on those lists.
    const snapshot = {
      kind: "database",
      version: 1,
      meta: { title: "Livres", primaryPropertyId: "n", createdAt: 0, updatedAt: 0 },
      properties: [{ id: "n", name: "Titre", type: "text" }],
      propOrder: [],
      rows: { r1: { id: "r1", createdAt: 0, updatedAt: 0, cells: { n: "Les Misérables" } } },
      rowOrder: [],
      views: [],
      viewOrder: [],
    };
    const results = await searchWith({ d: { title: "Livres", content: snapshot as never } }, "misér", [{ id: "d", matchType: "exact" }]);
    expect(results[0].preview).toBe("...Titre Les Misérables...");
  });
});

describe("model progress", () => {
  // `file` is preferred to `name`, and percentages become fractions (50 gives 0.5). A "progress"
  // event without a number falls through to the generic text with 0.
  it.each([
    [{ status: "progress", progress: 50, file: "onnx/model_quantized.onnx" }, [0.5, "Downloading model (onnx/model_quantized.onnx)..."]],
    [{ status: "progress", progress: 10 }, [0.1, "Downloading model..."]],
    [{ status: "initiate", name: "m" }, [0, "Starting model download..."]],
    [{ status: "download" }, [0, "Starting model download..."]],
    [{ status: "done", name: "config.json" }, [1, "Model loaded (config.json)"]],
    [{ status: "done" }, [1, "Model loaded"]],
    [{ status: "ready" }, [1, "AI model ready"]],
    [{ status: "progress" }, [0, "Loading AI model..."]],
  ])("%j → %j", (event, expected) => {
    expect(progressOf(event)).toEqual(expected);
  });

  it("hands progress to the callback and survives one that throws", async () => {
    const progress = vi.fn(() => {
      throw new Error("display gone");
    });
    service.init(undefined, undefined, progress);
    const waking = service.wake();
    // This "ready" is the model's status inside a progress message and does not finish the start;
    // the worker's own "ready" below does, even though the callback has thrown.
    workers[0].reply({ type: "model_progress", data: { status: "ready" } });
    workers[0].reply({ type: "ready" });
    await waking;
    expect(progress).toHaveBeenCalledWith(1, "AI model ready");
  });
});
