// Interim: the search service's names and signatures without a worker: waking resolves at
// once, searches find nothing, records wait in memory. Replaced when search is built.
import type { PageContent } from "../model/pageContent";
import type { DatabaseSnapshot } from "../databases/databaseTypes";

/** A page's index record as the worker receives it. */
export interface VectorRecord {
  id: string;
  vectors: number[][];
  fullText: string;
  [field: string]: unknown;
}

export interface SearchResult {
  id: string;
  title: string;
  score: number;
  preview: string;
  matchType: "exact" | "semantic" | "hybrid";
}

/** What the page-context loader gives: null for a page that must not appear in results. */
export type SearchPageContext = { title: string; content?: PageContent | DatabaseSnapshot } | null;
export type FetchContextFn = (pageId: string) => Promise<SearchPageContext>;
export type ReloadFn = () => void | Promise<void>;
/** Fraction 0..1 and an English status text. */
export type ModelProgressFn = (fraction: number, message: string) => void;

export class SearchService {
  /** The worker must report ready within this time. */
  static READY_TIMEOUT = 45000;
  /** Records queued before a worker exists; a larger batch keeps its last ones. */
  static MAX_PENDING_VECTORS = 10000;

  private semantic = true;
  private idleTimeout = 300000;
  private pendingVectors: VectorRecord[] = [];
  private fetchContextFn: FetchContextFn | null = null;
  private reloadFn: ReloadFn | null = null;
  private modelProgressFn: ModelProgressFn | null = null;

  /** Keeps each callback given; an absent one keeps the previous. Starts nothing. */
  init(fetchContextFn?: FetchContextFn, reloadFn?: ReloadFn, modelProgressFn?: ModelProgressFn): void {
    if (fetchContextFn) this.fetchContextFn = fetchContextFn;
    if (reloadFn) this.reloadFn = reloadFn;
    if (modelProgressFn) this.modelProgressFn = modelProgressFn;
  }

  get semanticEnabled(): boolean {
    return this.semantic;
  }

  setSemantic(on: boolean): void {
    this.semantic = on;
  }

  setIdleTimeout(seconds: number): void {
    this.idleTimeout = seconds * 1000;
  }

  /** Starts the search worker when needed and resolves once it is ready. */
  async wake(): Promise<void> {}

  loadVectors(records: VectorRecord[]): void {
    const max = SearchService.MAX_PENDING_VECTORS;
    this.pendingVectors = records.length > max ? records.slice(-max) : records.slice();
  }

  removeVectors(pageId: string): void {
    this.pendingVectors = this.pendingVectors.filter((record) => record.id !== pageId);
  }

  /** One vector per text, in order. */
  async generateChunkVectors(texts: string[]): Promise<number[][]> {
    return texts.map(() => []);
  }

  /** At most 10 results, best first. */
  async search(_query: string): Promise<SearchResult[]> {
    return [];
  }

  async extractText(_content: PageContent): Promise<string> {
    return "";
  }
}
