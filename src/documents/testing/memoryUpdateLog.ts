// Test double of the storage service's update log and page snapshots, in memory: rows get
// ascending ids per log, quarantined rows count but are never returned, and a compaction
// replaces the given rows by one new row with the highest id, as the real log does.
import type { DecodedRow, DocumentStorage } from "../documentPorts";
import type { PageContent } from "../../model/pageContent";

export interface MemoryRow {
  id: number;
  docId: string;
  update: Uint8Array;
  quarantined?: boolean;
}

export class MemoryUpdateLog implements DocumentStorage {
  rows: MemoryRow[] = [];
  pages = new Map<string, PageContent>();
  compactions: { docId: string; rowIds: number[] }[] = [];
  /** Rows written on this device (dirty rows a sync would push). */
  readonly localIds = new Set<number>();
  private nextId = 1;

  /** Adds a row as a pull from the server would; answers its id. */
  addRow(docId: string, update: Uint8Array, quarantined = false): number {
    const id = this.nextId++;
    this.rows.push({ id, docId, update, quarantined });
    return id;
  }

  rowsOf(docId: string): MemoryRow[] {
    return this.rows.filter((row) => row.docId === docId).sort((a, b) => a.id - b.id);
  }

  async saveYjsUpdate(docId: string, update: Uint8Array): Promise<void> {
    this.localIds.add(this.addRow(docId, update));
  }

  async getRawUpdates(docId: string): Promise<DecodedRow[]> {
    return this.rowsOf(docId)
      .filter((row) => !row.quarantined)
      .map(({ id, update }) => ({ id, update }));
  }

  async getYjsUpdates(docId: string): Promise<Uint8Array[]> {
    return (await this.getRawUpdates(docId)).map((row) => row.update);
  }

  async getYjsUpdatesAfter(docId: string, afterId: number): Promise<DecodedRow[]> {
    return (await this.getRawUpdates(docId)).filter((row) => row.id > afterId);
  }

  async countUpdatesForDoc(docId: string): Promise<number> {
    return this.rowsOf(docId).length;
  }

  async compactUpdates(docId: string, rowIds: number[], snapshot: Uint8Array): Promise<void> {
    const drop = new Set(rowIds);
    this.rows = this.rows.filter((row) => row.docId !== docId || !drop.has(row.id));
    this.localIds.add(this.addRow(docId, snapshot));
    this.compactions.push({ docId, rowIds: [...rowIds] });
  }

  async loadPageContent(pageId: string): Promise<PageContent | null> {
    return this.pages.get(pageId) ?? null;
  }
}
