// The search worker's engine: one entry per page, a keyword index over its full text and
// the page's chunk vectors, merged by reciprocal-rank fusion.
//
// Traps:
// - Messages are handled as they arrive, so a search waiting for the model or for its
//   query vector may be overtaken by a "load" or a "remove"; the lists built after that
//   await see the change.
// - A synced vector of another length than the query's would score NaN and scramble the
//   sort: such vectors are skipped.
import MiniSearch from "minisearch";
import type { IndexRecord, ModelProgressEvent, SearchHit } from "./protocol";
import { MODEL_LOAD_TIMEOUT_MESSAGE, MODEL_LOAD_TIMEOUT_MS, SEMANTIC_OFF_MESSAGE } from "./protocol";

/** A loaded sentence-embedding model: mean-pooled, unit-length vectors. */
export interface Embedder {
  embed(text: string): Promise<number[]>;
  dispose(): Promise<void>;
}

/** Loads the model; progress events are the loader's own. */
export type EmbedderLoader = (onProgress: (event: ModelProgressEvent) => void) => Promise<Embedder>;

export interface EngineTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface SearchEngineOptions {
  loadModel: EmbedderLoader;
  onProgress?: (event: ModelProgressEvent) => void;
  timers?: EngineTimers;
}

const FUSION_K = 60;
const LIST_LENGTH = 20;

/** Words are the runs of letters and digits; everything else separates them. */
export function tokenizeWords(text: string): string[] {
  return text.split(/[^\p{L}\p{N}]+/u).filter((word) => word !== "");
}

/** Lower case with the accents removed: "Algèbre" and "algebre" are one word. */
export function foldWord(word: string): string {
  return word.normalize("NFD").replace(/\p{M}+/gu, "").toLowerCase();
}

function newKeywordIndex(): MiniSearch<{ id: string; content: string }> {
  return new MiniSearch({
    fields: ["content"],
    storeFields: [],
    tokenize: tokenizeWords,
    processTerm: (term) => foldWord(term) || null,
    searchOptions: { prefix: true, combineWith: "AND", tokenize: tokenizeWords, processTerm: (term) => foldWord(term) || null },
  });
}

const systemTimers: EngineTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class SearchEngine {
  static IDLE_TIMEOUT = 300000;

  pipe: Embedder | null = null;
  idleTimer: unknown = null;
  semantic = true;
  readonly vectorsByNote = new Map<string, number[][]>();
  keywordIndex = newKeywordIndex();
  private loading: Promise<Embedder> | null = null;
  private readonly timers: EngineTimers;

  constructor(private readonly options: SearchEngineOptions) {
    this.timers = options.timers ?? systemTimers;
  }

  setSemantic(on: boolean): void {
    this.semantic = on;
  }

  resetIdleTimer(): void {
    if (this.idleTimer !== null) this.timers.clearTimeout(this.idleTimer);
    this.idleTimer = this.timers.setTimeout(() => void this.unload(), SearchEngine.IDLE_TIMEOUT);
  }

  async unload(): Promise<void> {
    console.log("[SearchWorker] Unloading model due to inactivity...");
    const pipe = this.pipe;
    this.pipe = null;
    if (this.idleTimer !== null) this.timers.clearTimeout(this.idleTimer);
    this.idleTimer = null;
    try {
      await pipe?.dispose();
    } catch (error) {
      console.warn("[SearchWorker] Pipeline dispose failed:", error);
    }
  }

  /** Loads the model when semantic search is on; fails with the loader's message or the 30 s limit. */
  async init(): Promise<void> {
    this.resetIdleTimer();
    if (!this.semantic || this.pipe) return;
    if (!this.loading) {
      console.log("[SearchWorker] Loading model...");
      const progress = (event: ModelProgressEvent) => {
        try {
          this.options.onProgress?.(event);
        } catch {
          // A progress post that fails changes nothing of the load.
        }
      };
      let timer: unknown = null;
      const timeout = new Promise<never>((_, reject) => {
        timer = this.timers.setTimeout(() => reject(new Error(MODEL_LOAD_TIMEOUT_MESSAGE)), MODEL_LOAD_TIMEOUT_MS);
      });
      this.loading = Promise.race([this.options.loadModel(progress), timeout]).finally(() => {
        this.timers.clearTimeout(timer);
        this.loading = null;
      });
    }
    this.pipe = await this.loading;
  }

  async embedChunks(texts: readonly string[]): Promise<number[][]> {
    if (texts.length === 0) return [];
    if (!this.semantic) throw new Error(SEMANTIC_OFF_MESSAGE);
    await this.init();
    const vectors: number[][] = [];
    for (const text of texts) {
      this.resetIdleTimer();
      vectors.push(await this.embedOne(text));
    }
    this.resetIdleTimer();
    return vectors;
  }

  private async embedOne(text: string): Promise<number[]> {
    if (!this.pipe) await this.init();
    return (this.pipe as Embedder).embed(typeof text === "string" ? text : "");
  }

  /** Replaces the entry of a page already held; a new page goes last in the vector map. */
  loadIndex(records: readonly IndexRecord[]): void {
    for (const record of records) {
      if (!record || typeof record.id !== "string") continue;
      const vectors = Array.isArray(record.vectors) ? record.vectors.filter((v) => Array.isArray(v)) : [];
      this.vectorsByNote.set(record.id, vectors);
      if (this.keywordIndex.has(record.id)) this.keywordIndex.discard(record.id);
      this.keywordIndex.add({ id: record.id, content: typeof record.fullText === "string" ? record.fullText : "" });
    }
  }

  removeDocument(pageId: string): void {
    this.vectorsByNote.delete(pageId);
    try {
      if (this.keywordIndex.has(pageId)) this.keywordIndex.discard(pageId);
    } catch (error) {
      console.warn("[SearchWorker] keywordIndex.remove failed:", error);
    }
  }

  /** The dot product over a's length: the cosine of two unit vectors; NaN when the lengths differ. */
  cosineSimilarity(a: readonly number[], b: readonly number[]): number {
    if (a.length !== b.length) return Number.NaN;
    let dot = 0;
    for (let i = 0; i < a.length; i++) dot += a[i] * b[i];
    return dot;
  }

  async search(query: string, limit = 10): Promise<SearchHit[]> {
    const text = typeof query === "string" ? query : "";
    await this.init();
    const vectorList: string[] = [];
    if (this.semantic && this.vectorsByNote.size > 0) {
      const queryVector = await this.embedOne(text);
      this.resetIdleTimer();
      const scored: { id: string; score: number }[] = [];
      for (const [id, vectors] of this.vectorsByNote) {
        let best = Number.NEGATIVE_INFINITY;
        for (const vector of vectors) {
          if (vector.length !== queryVector.length) continue;
          const score = this.cosineSimilarity(queryVector, vector);
          if (score > best) best = score;
        }
        if (best !== Number.NEGATIVE_INFINITY) scored.push({ id, score: best });
      }
      // Array sort is stable: equal scores keep the map's order.
      scored.sort((a, b) => b.score - a.score);
      for (const { id } of scored.slice(0, LIST_LENGTH)) vectorList.push(id);
    }
    const keywordList = this.keywordIndex
      .search(text)
      .slice(0, LIST_LENGTH)
      .map((result) => String(result.id));

    const fused = new Map<string, { score: number; matchType: SearchHit["matchType"] }>();
    vectorList.forEach((id, i) => fused.set(id, { score: 1 / (FUSION_K + i + 1), matchType: "semantic" }));
    keywordList.forEach((id, j) => {
      const score = 1 / (FUSION_K + j + 1);
      const entry = fused.get(id);
      if (entry) {
        entry.score += score;
        entry.matchType = "hybrid";
      } else fused.set(id, { score, matchType: "exact" });
    });
    return [...fused.entries()]
      .sort((a, b) => b[1].score - a[1].score)
      .slice(0, Math.max(0, limit))
      .map(([id, { matchType }]) => ({ id, matchType }));
  }
}
