/*
 * Checks the search engine directly and through handleSearchMessage, which turns worker messages
 * into replies. The engine gets its model from an injected loader, so a test can hand it
 * standInVector, a fixed table of short vectors, or a promise it settles itself. The direct tests
 * load pages of text and vectors and look at the ids, match types and order of the hits. The
 * message tests gather the replies in one list, where the order of sending and awaiting matters.
 */
import { describe, expect, it, vi } from "vitest";
import { SearchEngine, type Embedder } from "./engine";
import { handleSearchMessage } from "./handler";
import { transformersLoader, type InferenceLibrary } from "./modelLoader";
import type { SearchWorkerReply } from "./protocol";
import { loadStandInEmbedder, standInVector } from "./standInEmbedder";

/** An embedder that maps each known text to a fixed vector (others to the last axis). */
function fixedEmbedder(table: Record<string, number[]>): Embedder {
  return { embed: async (text) => table[text] ?? [0, 0, 1], dispose: async () => {} };
}

function engineWith(embedder: Embedder = { embed: async (t) => standInVector(t), dispose: async () => {} }): SearchEngine {
  return new SearchEngine({ loadModel: async () => embedder });
}

/**
 * Replies pile up in the order they are sent. send returns the handler's promise, so a test can
 * wait for it or leave it running while it sends more.
 */
function worker(engine: SearchEngine) {
  const replies: SearchWorkerReply[] = [];
  const send = (message: unknown) => handleSearchMessage(engine, message, (reply) => replies.push(reply));
  return { replies, send };
}

describe("SearchEngine keyword index", () => {
  // No page has vectors, so words alone can find them. The last one shares words with both others,
  // which lets the queries tell one page from two.
  const pages = [
    { id: "algebre", vectors: [], fullText: "Cours\nAlgèbre linéaire et matrices" },
    { id: "analyse", vectors: [], fullText: "Analyse\nSuites, limites — l'intégrale de Riemann" },
    { id: "both", vectors: [], fullText: "Révision\nalgèbre, analyse" },
  ];

  // All words of a query must start words of the same page: "alg ana" fits only the third page,
  // and "matrices riemann" finds nothing because its words lie in two pages.
  it.each([
    ["alg", ["algebre", "both"]],
    ["ALGÈBRE", ["algebre", "both"]],
    ["lineaire", ["algebre"]],
    ["alg ana", ["both"]],
    ["integrale", ["analyse"]],
    ["l'int", ["analyse"]],
    ["matrices riemann", []],
    ["", []],
  ])("%j finds %j (folded case and accents, prefixes, every word)", async (query, expected) => {
    const engine = engineWith();
    engine.setSemantic(false);
    engine.loadIndex(pages);
    const hits = await engine.search(query);
    // Sorting both sides leaves the order of the hits unchecked. The copy keeps the sort from
    // changing the table row.
    expect(hits.map((hit) => hit.id).sort()).toEqual([...expected].sort());
    expect(hits.every((hit) => hit.matchType === "exact")).toBe(true);
  });

  it("replaces a page loaded again and forgets a removed one; removing an unknown page is harmless", async () => {
    const engine = engineWith();
    engine.setSemantic(false);
    engine.loadIndex([{ id: "p", vectors: [], fullText: "ancien texte" }]);
    engine.loadIndex([{ id: "p", vectors: [], fullText: "nouveau texte" }]);
    expect(await engine.search("ancien")).toEqual([]);
    expect(await engine.search("nouveau")).toEqual([{ id: "p", matchType: "exact" }]);
    engine.removeDocument("p");
    engine.removeDocument("never-indexed");
    // Both versions of the text contain this word, so a leftover of either would show.
    expect(await engine.search("texte")).toEqual([]);
  });

  it("returns at most 10 hits, each page once", async () => {
    const engine = engineWith();
    // Each page matches by word and has a vector, so the same id can come from both lists.
    engine.loadIndex(Array.from({ length: 30 }, (_, i) => ({ id: `p${i}`, vectors: [standInVector(`mot ${i}`)], fullText: `mot numéro ${i}` })));
    const hits = await engine.search("mot");
    expect(hits).toHaveLength(10);
    expect(new Set(hits.map((hit) => hit.id)).size).toBe(10);
  });
});

describe("SearchEngine fusion", () => {
  it("returns every one of five pages with vectors, whatever the query", async () => {
    const engine = engineWith();
    engine.loadIndex(["un", "deux", "trois", "quatre", "cinq"].map((word) => ({ id: word, vectors: [standInVector(word)], fullText: word })));
    // No page contains this word, so the hits come from the vectors alone.
    const hits = await engine.search("zèbre");
    expect(hits.map((hit) => hit.id).sort()).toEqual(["cinq", "deux", "quatre", "trois", "un"]);
    expect(hits.every((hit) => hit.matchType === "semantic")).toBe(true);
  });

  it("ranks a page first in both lists ahead as hybrid; vector-only and keyword-only firsts tie, the vector one first", async () => {
    const engine = engineWith(fixedEmbedder({ zeta: [1, 0, 0] }));
    engine.loadIndex([
      { id: "vectorOnly", vectors: [[0.8, 0.6, 0]], fullText: "nothing here" },
      { id: "keywordOnly", vectors: [], fullText: "zeta function" },
    ]);
    expect(await engine.search("zeta")).toEqual([
      { id: "vectorOnly", matchType: "semantic" },
      { id: "keywordOnly", matchType: "exact" },
    ]);
    // The query's vector is [1, 0, 0], so the new page has cosine 1 against 0.8 for vectorOnly. It
    // also holds the word twice, and must lead both lists.
    engine.loadIndex([{ id: "both", vectors: [[1, 0, 0]], fullText: "zeta zeta" }]);
    const hits = await engine.search("zeta");
    expect(hits[0]).toEqual({ id: "both", matchType: "hybrid" });
  });

  it("skips a stored vector whose length differs from the query's instead of scoring NaN", async () => {
    const engine = engineWith(fixedEmbedder({ q: [1, 0, 0] }));
    // mixed keeps one vector of the right length, at cosine 0, and still appears last; short has
    // none and drops out.
    engine.loadIndex([
      { id: "mixed", vectors: [[1, 0, 0, 0, 0], [0, 1, 0]], fullText: "a" },
      { id: "short", vectors: [[1, 0]], fullText: "b" },
      { id: "good", vectors: [[1, 0, 0]], fullText: "c" },
    ]);
    expect(await engine.search("q")).toEqual([
      { id: "good", matchType: "semantic" },
      { id: "mixed", matchType: "semantic" },
    ]);
  });
});

describe("search worker messages", () => {
  it("answers init with ready at once when semantic search is off, and loads no model", async () => {
    const loadModel = vi.fn();
    const { replies, send } = worker(new SearchEngine({ loadModel }));
    await send({ type: "init", payload: { semantic: false } });
    expect(replies).toEqual([{ type: "ready" }]);
    expect(loadModel).not.toHaveBeenCalled();
  });

  it("refuses chunks while semantic search is off, with the request's id", async () => {
    const { replies, send } = worker(engineWith());
    await send({ type: "init", payload: { semantic: false } });
    await send({ type: "generate_chunks", id: "r1", payload: { chunks: ["a"] } });
    expect(replies[1]).toEqual({ type: "error", id: "r1", error: "Semantic search is not enabled" });
  });

  it("gives unit-length stand-in vectors, equal for equal texts, through the loader's progress events", async () => {
    const replies: SearchWorkerReply[] = [];
    // Progress events and handler replies go into one list, so the helper worker, which makes its
    // own, is not used here.
    const engine = new SearchEngine({ loadModel: loadStandInEmbedder, onProgress: (data) => replies.push({ type: "model_progress", data }) });
    await handleSearchMessage(engine, { type: "init", payload: { semantic: true } }, (reply) => replies.push(reply));
    // The first two chunks differ only in case and accents and must give equal vectors; the empty
    // chunk must still give one of length 1.
    await handleSearchMessage(engine, { type: "generate_chunks", id: "g", payload: { chunks: ["Algèbre linéaire", "algebre LINEAIRE", "autre chose", ""] } }, (reply) => replies.push(reply));
    expect(replies.filter((r) => r.type === "model_progress").length).toBeGreaterThan(0);
    const generated = replies.find((r) => r.type === "generated");
    if (generated?.type !== "generated") throw new Error("no vectors");
    expect(generated.id).toBe("g");
    for (const vector of generated.vectors) {
      expect(vector).toHaveLength(384);
      expect(Math.hypot(...vector)).toBeCloseTo(1, 9);
    }
    expect(generated.vectors[0]).toEqual(generated.vectors[1]);
    expect(generated.vectors[0]).not.toEqual(generated.vectors[2]);
  });

  it("reports a missing model file through the real loader as an error without id, and no ready", async () => {
    const library = (await import("@huggingface/transformers")) as unknown as InferenceLibrary;
    // The real loader and library run here against a folder that does not exist, and the error
    // must name config.json.
    const engine = new SearchEngine({ loadModel: transformersLoader(async () => library, { modelsUrl: "/nonexistent-models/", browserCache: false }) });
    const { replies, send } = worker(engine);
    vi.spyOn(console, "error").mockImplementation(() => {});
    await send({ type: "init", payload: { semantic: true } });
    expect(replies).toHaveLength(1);
    expect(replies[0].type).toBe("error");
    expect(replies[0]).not.toHaveProperty("id");
    expect((replies[0] as { error: string }).error).toMatch(/config\.json/);
  }, 30000);

  it("fails a model load that takes longer than 30 s", async () => {
    // Must come before the engine starts its load, so that the timeout is set on the fake clock.
    vi.useFakeTimers();
    try {
      // This promise does not settle, so only the timeout can end the load.
      const engine = new SearchEngine({ loadModel: () => new Promise<Embedder>(() => {}) });
      const { replies, send } = worker(engine);
      vi.spyOn(console, "error").mockImplementation(() => {});
      // Not awaited yet: the promise settles only once the clock has moved. The empty payload
      // leaves semantic out, and the model is loaded all the same.
      const done = send({ type: "init", payload: {} });
      await vi.advanceTimersByTimeAsync(30000);
      await done;
      expect(replies).toEqual([{ type: "error", error: "Model load timeout after 30s" }]);
    } finally {
      // Runs after a failed assertion too, so later tests get the real clock back.
      vi.useRealTimers();
    }
  });

  it("survives hostile input without throwing or hanging", async () => {
    const { replies, send } = worker(engineWith());
    for (const message of [null, 42, "search", [], { type: "nope" }, { type: "load" }, { type: "load", payload: { vectors: [null, 3, { id: "x" }, { id: "y", vectors: "bad", fullText: 7 }] } }, { type: "remove", payload: { id: 5 } }]) {
      await send(message);
    }
    await send({ type: "init", payload: { semantic: false } });
    await send({ type: "search", id: "long", payload: { query: "a ".repeat(50000) } });
    await send({ type: "search", id: "ctl", payload: { query: "\u0000\u0007\u001b[31m\uFFFF\uD800" } });
    await send({ type: "search", id: "none", payload: 12 });
    // Even the search whose payload is a number gets a results reply.
    expect(replies.filter((r) => r.type === "results").map((r) => (r as { id: string }).id)).toEqual(["long", "ctl", "none"]);
  });

  it("lets a load overtake a search that waits for the model", async () => {
    // Set when the engine calls loadModel, which must happen before release is called below, or
    // the search would wait forever.
    let release: (embedder: Embedder) => void = () => {};
    const engine = new SearchEngine({ loadModel: () => new Promise<Embedder>((resolve) => (release = resolve)) });
    const { replies, send } = worker(engine);
    // Left pending while the load goes through. The page is indexed only after the search was
    // sent, yet the search must find it.
    const searching = send({ type: "search", id: "s", payload: { query: "tardi" } });
    await send({ type: "load", payload: { vectors: [{ id: "late", vectors: [], fullText: "arrivé tardivement" }] } });
    release({ embed: async () => [1, 0], dispose: async () => {} });
    await searching;
    expect(replies).toEqual([{ type: "results", id: "s", results: [{ id: "late", matchType: "exact" }] }]);
  });
});
