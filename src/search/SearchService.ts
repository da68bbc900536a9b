// The main thread's side of on-device search: starts the search worker on demand, hands it
// the index records, asks it for chunk vectors and searches, and turns its hits into
// results with a title and a preview.
//
// Traps:
// - `wake` of a ready worker returns at once and does not re-arm the idle timer.
// - The worker answers messages as they arrive: a "load" may overtake a waiting "search".
// - A timer that fires while requests are outstanding re-arms instead of stopping the
//   worker: a page whose chunks take long to embed would otherwise never get its record.
//   The requests' own limits (60 s, 30 s) still end them.
// - A worker started again (after an idle stop or a semantic switch) gets every stored
//   record through `reloadFn`, not only the queued ones: the queue holds only what was
//   loaded while no worker ran.
import type { PageContent } from "../model/pageContent";
import type { DatabaseSnapshot } from "../model/databaseTypes";
import { isDatabaseSnapshot } from "../model/databaseLimits";
import type { MatchType, ModelProgressEvent, SearchHit, SearchWorkerReply, SearchWorkerRequest } from "../workers/search/protocol";
import { databaseToText } from "./databaseText";
import { extractPageText, type DocTextReader, type PageTextRule } from "./pageText";
import { pageChunks, type TextChunk } from "../model/searchChunks";
import type { FetchContextFn, ModelProgressFn, ReloadFn, SearchPageContext, VectorRecord } from "../model/searchRecords";

export type { FetchContextFn, ModelProgressFn, ReloadFn, SearchPageContext, VectorRecord };
import { newId } from "../model/ids";

/** The search worker's script, built from src/workers/static/ and served as it is. */
export const SEARCH_WORKER_PATH = "/workers/search.worker.js";

export type { MatchType, SearchHit } from "../workers/search/protocol";

/** A page's search record (`fullText` is the title, a line feed, then the text). */
export interface SearchResult {
  id: string;
  title: string;
  score: number;
  preview: string;
  matchType: MatchType;
}

/** What the page-context loader gives: null for a page that must not appear in results. */

/** What the service uses of a dedicated worker. */
export interface SearchWorkerHandle {
  postMessage(message: SearchWorkerRequest): void;
  terminate(): void;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror?: ((event: unknown) => void) | null;
}

export interface SearchServicePorts {
  /** Creates the classic worker; called only when one is needed. */
  createWorker(): SearchWorkerHandle;
  /** The text layers of imported documents; absent, pages contribute none. */
  docTexts?: DocTextReader;
  /** The kinds' search text, from the block registry. */
  textRules: readonly PageTextRule[];
  newId?(): string;
}

const NO_DOC_TEXTS: DocTextReader = { loadDocText: async () => null };

/** A classic (not module) dedicated worker from the served script. */
export function createSearchWorker(): SearchWorkerHandle {
  return new Worker(SEARCH_WORKER_PATH, { name: "search" }) as unknown as SearchWorkerHandle;
}

interface Outstanding {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

const TERMINATED = "Search worker terminated";

/** The progress event as the fraction and status text the callback receives. */
export function progressOf(event: ModelProgressEvent): [number, string] {
  const file = event.file ?? event.name;
  if (event.status === "progress" && typeof event.progress === "number") {
    return [event.progress / 100, file ? `Downloading model (${file})...` : "Downloading model..."];
  }
  if (event.status === "initiate" || event.status === "download") return [0, "Starting model download..."];
  if (event.status === "done") return [1, file ? `Model loaded (${file})` : "Model loaded"];
  if (event.status === "ready") return [1, "AI model ready"];
  return [0, "Loading AI model..."];
}

/** A short text around the query's first occurrence, or the text's start. */
export function previewOf(text: string, query: string): string {
  const squeeze = (s: string) => s.replace(/\s+/g, " ");
  const p = query === "" ? -1 : text.toLowerCase().indexOf(query.toLowerCase());
  if (p >= 0) {
    const start = Math.max(0, p - 40);
    return `...${squeeze(text.slice(start, start + 120))}...`;
  }
  return `${squeeze(text.slice(0, 100))}...`;
}

export class SearchService {
  /** The worker must report ready within this time. */
  static READY_TIMEOUT = 45000;
  /** Records queued while no worker exists; a larger queue keeps its newest ones. */
  static MAX_PENDING_VECTORS = 10000;
  static GENERATE_TIMEOUT = 60000;
  static SEARCH_TIMEOUT = 30000;

  worker: SearchWorkerHandle | null = null;
  workerPromise: Promise<void> | null = null;
  readonly pendingRequests = new Map<string, Outstanding>();
  isReady = false;
  readyPromise: Promise<void> | null = null;
  readyResolve: (() => void) | null = null;
  readyReject: ((error: Error) => void) | null = null;
  idleTimer: ReturnType<typeof setTimeout> | null = null;
  idleTimeout = 300000;
  private semantic = true;
  pendingVectors: VectorRecord[] = [];
  private fetchContextFn: FetchContextFn | null = null;
  private reloadFn: ReloadFn | null = null;
  private modelProgressFn: ModelProgressFn | null = null;
  private readyTimer: ReturnType<typeof setTimeout> | null = null;
  /** Workers started so far: every start after the first reloads the stored records. */
  private starts = 0;
  /** Set when the queue dropped records: the next worker reloads every stored record. */
  private queueWasCut = false;

  constructor(private readonly ports: SearchServicePorts) {}

  private nextId(): string {
    return (this.ports.newId ?? newId)();
  }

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
    if (on === this.semantic) return;
    this.semantic = on;
    if (this.worker || this.workerPromise) this.terminateWorker();
  }

  setIdleTimeout(seconds: number): void {
    this.idleTimeout = seconds * 1000;
    if (this.idleTimer !== null) this.resetIdleTimer();
  }

  /** Starts the search worker when none is ready and resolves once it is. */
  wake(): Promise<void> {
    return this.ensureWorker();
  }

  ensureWorker(): Promise<void> {
    if (this.worker && this.isReady) return Promise.resolve();
    if (this.worker && this.readyPromise) return this.readyPromise;
    if (this.workerPromise) return this.workerPromise;
    const start = this.startWorker();
    this.workerPromise = start;
    return start;
  }

  private async startWorker(): Promise<void> {
    const ready = new Promise<void>((resolve, reject) => {
      this.readyResolve = resolve;
      this.readyReject = reject;
    });
    this.readyPromise = ready;
    this.readyTimer = setTimeout(() => this.failReadiness(new Error("Search engine initialization timed out")), SearchService.READY_TIMEOUT);
    try {
      const worker = this.ports.createWorker();
      this.worker = worker;
      this.starts += 1;
      worker.onmessage = (event) => {
        if (this.worker === worker) this.handleMessage(event.data);
      };
      worker.onerror = (event) => {
        if (this.worker !== worker || this.isReady) return;
        const message = event && typeof event === "object" && typeof (event as { message?: unknown }).message === "string" ? (event as { message: string }).message : "";
        this.failReadiness(new Error(message || "Search engine initialization failed"));
      };
      worker.postMessage({ type: "init", payload: { semantic: this.semantic } });
      await ready;
      this.resetIdleTimer();
    } catch (error) {
      console.error("[SearchService] Worker initialization failed:", error);
      // A stop during the start already cleared it, and a newer start may be running.
      if (this.readyPromise === ready) this.terminateWorker();
      throw error;
    } finally {
      if (this.readyPromise === ready) {
        this.readyPromise = null;
        this.readyResolve = null;
        this.readyReject = null;
        this.workerPromise = null;
      }
    }
  }

  private failReadiness(error: Error): void {
    if (this.readyTimer !== null) clearTimeout(this.readyTimer);
    this.readyTimer = null;
    const reject = this.readyReject;
    this.readyResolve = null;
    this.readyReject = null;
    reject?.(error);
  }

  private handleMessage(data: unknown): void {
    this.resetIdleTimer();
    if (!data || typeof data !== "object") return;
    const message = data as SearchWorkerReply & { id?: unknown };
    if (message.type === "model_progress") {
      if (this.modelProgressFn && message.data && typeof message.data === "object") {
        try {
          this.modelProgressFn(...progressOf(message.data));
        } catch {
          // A failing progress display must not disturb the start.
        }
      }
      return;
    }
    if (message.type === "ready") {
      this.onReady();
      return;
    }
    const request = typeof message.id === "string" ? this.pendingRequests.get(message.id) : undefined;
    if (request && typeof message.id === "string") {
      this.pendingRequests.delete(message.id);
      clearTimeout(request.timer);
      if (message.type === "generated") request.resolve(Array.isArray(message.vectors) ? message.vectors : []);
      else if (message.type === "results") request.resolve(Array.isArray(message.results) ? message.results : []);
      else if (message.type === "error") request.reject(new Error(String(message.error ?? "")));
      else request.reject(new Error(`Unexpected search worker reply "${String((message as { type?: unknown }).type)}"`));
      return;
    }
    if (message.type === "error") {
      const text = typeof message.error === "string" ? message.error : "";
      console.error("Search Worker Global Error:", text);
      if (!this.isReady) this.failReadiness(new Error(text || "Search engine initialization failed"));
    }
  }

  private onReady(): void {
    if (this.isReady) return;
    this.isReady = true;
    if (this.readyTimer !== null) clearTimeout(this.readyTimer);
    this.readyTimer = null;
    this.resetIdleTimer();
    console.log("🧠 Local Hybrid Search Engine Ready");
    const queued = this.pendingVectors;
    if (queued.length > 0) {
      this.postLoad(queued);
      console.log(`[SearchService] Flushed ${queued.length} queued vector records to worker.`);
      this.pendingVectors = [];
    }
    // The first worker's index is the queue when one waits; a later worker, or one whose
    // queue was cut, reloads every stored record, of which the queue is a part.
    if ((queued.length === 0 || this.starts > 1 || this.queueWasCut) && this.reloadFn) {
      this.queueWasCut = false;
      console.log("[SearchService] Reloading search index from IDB after worker restart...");
      try {
        Promise.resolve(this.reloadFn()).catch((error) => console.error("[SearchService] Reload from IDB failed:", error));
      } catch (error) {
        console.error("[SearchService] Reload from IDB failed:", error);
      }
    }
    const resolve = this.readyResolve;
    this.readyResolve = null;
    this.readyReject = null;
    resolve?.();
  }

  /** Re-arms the idle stop while a worker is ready; outstanding requests hold it off. */
  resetIdleTimer(): void {
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    if (!this.worker || !this.isReady) return;
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (this.pendingRequests.size > 0) {
        this.resetIdleTimer();
        return;
      }
      console.log("[SearchService] Terminating search worker due to inactivity...");
      this.terminateWorker();
    }, this.idleTimeout);
  }

  terminateWorker(): void {
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    if (this.readyTimer !== null) clearTimeout(this.readyTimer);
    this.readyTimer = null;
    const worker = this.worker;
    this.worker = null;
    this.isReady = false;
    this.workerPromise = null;
    try {
      worker?.terminate();
    } catch {
      // A worker that is already gone has nothing to stop.
    }
    const reject = this.readyReject;
    this.readyPromise = null;
    this.readyResolve = null;
    this.readyReject = null;
    reject?.(new Error(TERMINATED));
    const outstanding = [...this.pendingRequests.values()];
    this.pendingRequests.clear();
    for (const request of outstanding) {
      clearTimeout(request.timer);
      request.reject(new Error(TERMINATED));
    }
  }

  private postLoad(records: readonly VectorRecord[]): void {
    this.worker?.postMessage({
      type: "load",
      payload: { vectors: records.map((r) => ({ id: r.id, vectors: Array.isArray(r.vectors) ? r.vectors : [], fullText: typeof r.fullText === "string" ? r.fullText : "" })) },
    });
  }

  loadVectors(records: VectorRecord[]): void {
    if (!this.worker) {
      this.pendingVectors.push(...records);
      const max = SearchService.MAX_PENDING_VECTORS;
      if (this.pendingVectors.length > max) {
        console.warn(`[SearchService] Vector queue over ${max} records: the oldest are dropped.`);
        this.pendingVectors = this.pendingVectors.slice(-max);
        this.queueWasCut = true;
      }
      console.log(`[SearchService] Queued ${this.pendingVectors.length} vector records (worker not yet started).`);
      return;
    }
    this.postLoad(records);
    this.resetIdleTimer();
  }

  removeVectors(pageId: string): void {
    this.pendingVectors = this.pendingVectors.filter((record) => record.id !== pageId);
    this.worker?.postMessage({ type: "remove", payload: { id: pageId } });
  }

  private request<T>(message: SearchWorkerRequest & { id: string }, timeoutMs: number, timeoutMessage: string): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (!this.worker) {
        reject(new Error(TERMINATED));
        return;
      }
      const timer = setTimeout(() => {
        this.pendingRequests.delete(message.id);
        reject(new Error(timeoutMessage));
      }, timeoutMs);
      this.pendingRequests.set(message.id, { resolve: resolve as (value: unknown) => void, reject, timer });
      this.worker.postMessage(message);
    });
  }

  /** One vector per text, in order. */
  async generateChunkVectors(texts: string[]): Promise<number[][]> {
    if (texts.length === 0) return [];
    await this.ensureWorker();
    this.resetIdleTimer();
    const id = this.nextId();
    return this.request<number[][]>({ type: "generate_chunks", payload: { chunks: texts }, id }, SearchService.GENERATE_TIMEOUT, "Search worker timeout");
  }

  /** At most 10 results, best first; pages that cannot be loaded are left out. */
  async search(query: string): Promise<SearchResult[]> {
    const fetchContext = this.fetchContextFn;
    if (!fetchContext) return [];
    await this.ensureWorker();
    this.resetIdleTimer();
    const id = this.nextId();
    const hits = await this.request<SearchHit[]>({ type: "search", id, payload: { query } }, SearchService.SEARCH_TIMEOUT, "Search timed out");
    const results: SearchResult[] = [];
    const taken = new Set<string>();
    for (const hit of hits) {
      if (!hit || typeof hit.id !== "string" || taken.has(hit.id)) continue;
      taken.add(hit.id);
      let context: SearchPageContext;
      try {
        context = await fetchContext(hit.id);
      } catch (error) {
        console.warn(`Could not hydrate search result ${hit.id}`, error);
        continue;
      }
      if (!context) continue;
      results.push({ id: hit.id, title: context.title || "Untitled", score: 0, preview: await this.previewFor(context, query), matchType: hit.matchType });
    }
    return results;
  }

  private async previewFor(context: NonNullable<SearchPageContext>, query: string): Promise<string> {
    if (!context.content) return "No text content";
    const text = isDatabaseSnapshot(context.content) ? databaseToText(context.content as DatabaseSnapshot).text : await this.extractText(context.content as PageContent);
    return previewOf(text, query);
  }

  extractText(content: PageContent): Promise<string> {
    return extractPageText(content, this.ports.docTexts ?? NO_DOC_TEXTS, this.ports.textRules);
  }

  /** The plain text of a database page (for the index upkeep, which sits below search). */
  databaseToText(snapshot: DatabaseSnapshot): { text: string; truncated: boolean } {
    return databaseToText(snapshot);
  }

  /** The hashed chunks of a page (for the index upkeep). */
  pageChunks(title: string, text: string): TextChunk[] {
    return pageChunks(title, text);
  }
}
