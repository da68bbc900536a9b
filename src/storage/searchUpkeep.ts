// The upkeep of the encrypted search records ("vectors" store), one per page and per
// database page: the load of every record at unlock, the rebuild of unreadable ones, the
// refresh after a save with per-chunk reuse of vectors, the completion of records that
// lack vectors, and the text-only records of database pages. The storage service exposes
// these as its methods.
//
// Traps:
// - A refresh and a completion pass take the same per-page lock: each writes a whole
//   record, so without it an older text could overwrite a newer record. A save arriving
//   meanwhile stays the page's waiting save and is scheduled again when the lock is let go.
// - A refresh asks for no sync (its dirty row goes with the next one); the rebuild and the
//   completion ask for one, once, at their end.
// - Rows that do not decrypt before the share keyring is primed are left as they are: the
//   key may just not be known yet. Once it is primed they are rebuilt.
import type { DatabaseSnapshot } from "../model/databaseTypes";
import { isDatabaseNode, isDatabaseSnapshot } from "../model/databaseLimits";
import type { PageContent } from "../model/pageContent";
import type { NodeRecord } from "../model/nodeRecord";
import type { SearchIndexPort } from "./storagePorts";
import type { ContentRecord } from "./storageTypes";
import type { PageStore } from "./pageContentStore";
import type { VectorRecord } from "../model/searchRecords";
import type { SyncRequestPort, UnlockPort, WritesPort } from "./unitPorts";
import { STORE_VECTORS, type LocalDatabase } from "./localDatabase";
import type { NodeStore } from "./nodeStore";

/** A row of the "vectors" store. */
export interface VectorRow {
  id: string;
  data: string;
  dirty: 0 | 1;
}

export interface SearchUpkeepPorts {
  search: SearchIndexPort;
  crypto: { encrypt(data: unknown, keyId?: string): Promise<string>; decrypt<T = unknown>(data: string, keyId?: string): Promise<T> };
  keyring: { keyIdForNode(id: string): string | null | undefined; isPrimed(): boolean };
  records: {
    getNode(id: string): Promise<NodeRecord | undefined>;
    getContentBlob(id: string): Promise<ContentRecord | undefined>;
    readVectorRows(): Promise<VectorRow[]>;
    readVectorRow(id: string): Promise<VectorRow | undefined>;
    putVectorRow(row: VectorRow): Promise<void>;
  };
  pages: Pick<PageStore, "vectorPending" | "partialVectors" | "semanticCompletion" | "scheduleVectorRefresh" | "noteVectorCompleteness">;
  session: UnlockPort;
  scheduler: SyncRequestPort;
  /** The model's download progress is shown as a phase of the sync status. */
  sync: { notifyPhase(status: "syncing", phase: string, fraction: number, message: string): void };
  metrics: { inc(name: string, amount?: number): void };
  now?: () => number;
}

export class SearchUpkeep {
  /** Pages whose record is being computed, by a refresh or a completion. */
  readonly running = new Set<string>();
  private readonly locks = new Map<string, Promise<void>>();
  private completionRunning = false;
  private readonly now: () => number;

  constructor(private readonly ports: SearchUpkeepPorts) {
    this.now = ports.now ?? (() => Date.now());
  }

  get completionIsRunning(): boolean {
    return this.completionRunning;
  }

  private label(pageId: string): string | undefined {
    return this.ports.keyring.keyIdForNode(pageId) || undefined;
  }

  private async titleOf(pageId: string, node: NodeRecord): Promise<string> {
    try {
      return String(await this.ports.crypto.decrypt<string>(node.name, this.label(pageId)));
    } catch {
      return typeof node.name === "string" ? node.name : "";
    }
  }

  private async decryptRow(row: VectorRow | undefined, pageId: string): Promise<VectorRecord | null> {
    if (!row || typeof row.data !== "string") return null;
    try {
      const record = await this.ports.crypto.decrypt<VectorRecord>(row.data, this.label(pageId));
      return record && typeof record === "object" ? record : null;
    } catch {
      return null;
    }
  }

  private async decryptContent(pageId: string): Promise<{ found: boolean; content?: unknown }> {
    const row = await this.ports.records.getContentBlob(pageId);
    if (!row || typeof row.data !== "string") return { found: false };
    return { found: true, content: await this.ports.crypto.decrypt(row.data, this.label(pageId)) };
  }

  private async writeRecord(record: VectorRecord): Promise<void> {
    const data = await this.ports.crypto.encrypt(record, this.label(record.id));
    await this.ports.records.putVectorRow({ id: record.id, data, dirty: 1 });
    this.ports.search.loadVectors([record]);
  }

  /** The page-context loader handed to the search service: null for a missing or deleted page. */
  async pageContext(pageId: string): Promise<{ title: string; content?: PageContent | DatabaseSnapshot } | null> {
    const node = await this.ports.records.getNode(pageId);
    if (!node || node.isDeleted) return null;
    const title = await this.titleOf(pageId, node);
    try {
      const { found, content } = await this.decryptContent(pageId);
      return found ? { title, content: content as PageContent | DatabaseSnapshot } : { title };
    } catch {
      return { title };
    }
  }

  /** Hands the search service its loader and reload function (and a progress callback after an unlock from the cache). */
  wire(withProgress: boolean): void {
    this.ports.search.init(
      (id) => this.pageContext(id),
      () => this.loadAndInitSearch(),
      withProgress ? (fraction, message) => this.ports.sync.notifyPhase("syncing", "model", fraction, message) : undefined,
    );
  }

  async loadAndInitSearch(): Promise<void> {
    if (!this.ports.session.isUnlocked()) return;
    const rows = await this.ports.records.readVectorRows();
    if (rows.length === 0) {
      console.log("Loaded semantic vectors for 0 notes.");
      return;
    }
    const decrypted = await Promise.all(rows.map((row) => this.decryptRow(row, row.id)));
    const readable: VectorRecord[] = [];
    const unreadable: string[] = [];
    decrypted.forEach((record, i) => (record ? readable.push(record) : unreadable.push(rows[i].id)));
    this.ports.search.loadVectors(readable);
    this.ports.pages.noteVectorCompleteness(readable);
    console.log(`Loaded semantic vectors for ${readable.length} notes.`);
    if (unreadable.length === 0) return;
    if (!this.ports.keyring.isPrimed()) {
      console.warn(`[storage] ${unreadable.length} vecteur(s) non lus avant l’amorçage de l’arbre — ignoré`);
      return;
    }
    console.warn(`[storage] ${unreadable.length} vecteur(s) illisibles — reconstruction lancée`, unreadable);
    this.ports.metrics.inc("search.vector_stale", unreadable.length);
    this.repairStaleVectors(unreadable).catch((error) => console.warn("[storage] reconstruction des vecteurs échouée", error));
  }

  async repairStaleVectors(pageIds: readonly string[]): Promise<void> {
    for (const id of pageIds) {
      try {
        const node = await this.ports.records.getNode(id);
        if (!node || node.isDeleted) continue;
        const { found, content } = await this.decryptContent(id);
        if (!found) continue;
        if (isDatabaseSnapshot(content)) await this.refreshDatabaseIndex(id, node, content as unknown as DatabaseSnapshot);
        else await this.withPageLock(id, () => this.refreshVector(id, node, content as PageContent));
        this.ports.metrics.inc("search.vector_rebuilt");
      } catch (error) {
        console.warn(`[storage] vecteur de ${id} non reconstruit`, error);
        this.ports.metrics.inc("search.vector_rebuild_failed");
      }
    }
    this.ports.scheduler.triggerSync().catch(() => {});
  }

  /** Runs `work` once no other refresh or completion of the page runs; a save that waited is then scheduled again. */
  private async withPageLock<T>(pageId: string, work: () => Promise<T>): Promise<T> {
    while (this.locks.has(pageId)) await this.locks.get(pageId);
    let release: () => void = () => {};
    this.locks.set(pageId, new Promise<void>((resolve) => (release = resolve)));
    this.running.add(pageId);
    try {
      return await work();
    } finally {
      this.locks.delete(pageId);
      this.running.delete(pageId);
      release();
      const waiting = this.ports.pages.vectorPending.get(pageId);
      if (waiting) this.ports.pages.scheduleVectorRefresh(pageId, waiting.node, waiting.content);
    }
  }

  async runVectorRefresh(pageId: string): Promise<void> {
    if (this.running.has(pageId)) return;
    const waiting = this.ports.pages.vectorPending.get(pageId);
    this.ports.pages.vectorPending.delete(pageId);
    if (!waiting) return;
    await this.withPageLock(pageId, async () => {
      try {
        await this.refreshVector(pageId, waiting.node, waiting.content);
      } catch (error) {
        console.warn("[search] vectorisation abandonnée pour cette passe", error);
      }
    });
  }

  async refreshVector(pageId: string, node: NodeRecord, content: PageContent): Promise<void> {
    const title = await this.titleOf(pageId, node);
    const text = await this.ports.search.extractText(content);
    const fullText = `${title}\n${text}`;
    const chunks = this.ports.search.pageChunks(title, text);
    if (chunks.length === 0) return;
    const stored = await this.decryptRow(await this.ports.records.readVectorRow(pageId), pageId);
    const storedChunks = Array.isArray(stored?.chunks) ? stored.chunks : [];
    if (stored && stored.fullText === fullText && storedChunks.length === chunks.length) return;
    const semantic = this.ports.search.semanticEnabled;
    if (!semantic && stored && stored.fullText === fullText) return;

    const known = new Map<string, number[]>();
    for (const chunk of storedChunks) if (chunk && typeof chunk.h === "string" && Array.isArray(chunk.v)) known.set(chunk.h, chunk.v);
    const missing = chunks.filter((chunk) => !known.has(chunk.hash));
    if (semantic && missing.length > 0) {
      const vectors = await this.ports.search.generateChunkVectors(missing.map((chunk) => chunk.text));
      missing.forEach((chunk, i) => {
        if (Array.isArray(vectors[i])) known.set(chunk.hash, vectors[i]);
      });
    }
    const kept = chunks.filter((chunk) => known.has(chunk.hash)).map((chunk) => ({ h: chunk.hash, v: known.get(chunk.hash) as number[] }));
    if (semantic && kept.length === 0) return;
    const record: VectorRecord = { id: pageId, vectors: kept.map((chunk) => chunk.v), fullText, updatedAt: this.now(), chunks: kept };
    if (kept.length < chunks.length) record.partial = true;
    await this.writeRecord(record);
    this.ports.pages.noteVectorCompleteness([record]);
    if (missing.length > 0) console.log(`[search] ${pageId} : ${missing.length}/${chunks.length} morceau(x) recalculé(s)`);
  }

  async completeSemanticIndex(): Promise<void> {
    if (this.completionRunning || !this.ports.session.isUnlocked()) return;
    this.completionRunning = true;
    try {
      const pages = this.ports.pages;
      while (pages.semanticCompletion && this.ports.search.semanticEnabled && pages.partialVectors.size > 0) {
        const id = pages.partialVectors.values().next().value as string;
        pages.partialVectors.delete(id);
        try {
          const node = await this.ports.records.getNode(id);
          if (!node || node.isDeleted || isDatabaseNode(node)) continue;
          const { found, content } = await this.decryptContent(id);
          if (!found) continue;
          await this.withPageLock(id, () => this.refreshVector(id, node, content as PageContent));
        } catch (error) {
          console.warn(`[search] complément sémantique de ${id} abandonné`, error);
        }
      }
    } finally {
      this.completionRunning = false;
    }
    this.ports.scheduler.triggerSync().catch(() => {});
  }

  async refreshDatabaseIndex(pageId: string, node: NodeRecord, snapshot: DatabaseSnapshot): Promise<void> {
    const title = await this.titleOf(pageId, node);
    const { text, truncated } = this.ports.search.databaseToText(snapshot);
    const fullText = `${title}\n${text}`;
    const stored = await this.decryptRow(await this.ports.records.readVectorRow(pageId), pageId);
    if (stored && stored.fullText === fullText && Array.isArray(stored.vectors) && stored.vectors.length === 0) return;
    await this.writeRecord({ id: pageId, vectors: [], fullText, updatedAt: this.now() });
    if (truncated) this.ports.metrics.inc("search.db_text_truncated");
  }
}

/** The records search works over: nodes and content from the node store, its own rows in the "vectors" store. */
export function searchRecords(db: Pick<LocalDatabase, "dbOp">, nodes: Pick<NodeStore, "getNode" | "getContentBlob">, writes: WritesPort): SearchUpkeepPorts["records"] {
  return {
    getNode: (id) => nodes.getNode(id),
    getContentBlob: (id) => nodes.getContentBlob(id),
    readVectorRows: async () => ((await db.dbOp<VectorRow[]>(STORE_VECTORS, "readonly", (store) => store.getAll())) ?? []) as VectorRow[],
    readVectorRow: async (id) => (await db.dbOp<VectorRow>(STORE_VECTORS, "readonly", (store) => store.get(id))) as VectorRow | undefined,
    putVectorRow: async (row) => {
      await writes.trackWrite(() => db.dbOp(STORE_VECTORS, "readwrite", (store) => store.put(row)));
    },
  };
}
