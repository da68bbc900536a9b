// A record-level change of one page and the one port that applies page changes in order:
// the store (what the board draws, one history entry), then the page's document (what is
// saved and synced), then one closed undo step; nothing at all on a read-only page.
import type { Viewport } from "./board";
import type { Drawing } from "./drawingRecords";
import type { ArrayRecord, BlocksByArray, ContentArrayKey, PageContentPatch } from "./pageContent";
import type { WorkspaceFiles } from "./recordParts";

/** Records upserted per array (matched by id), ids removed from every array, and the page's other fields. */
export interface PageEdit {
  upsert?: { [K in ContentArrayKey]?: readonly ArrayRecord<K>[] };
  remove?: ReadonlySet<string>;
  workspaceFiles?: WorkspaceFiles;
  lastViewport?: Viewport;
}

export interface PageEditPort {
  /** Applies a record-level change to the active page; `commit` closes the undo step. False (nothing done) on a read-only page. */
  apply(edit: PageEdit, commit: boolean): boolean;
  /** Applies whole-array patches (the board's form), with the ids the eraser removed; only the records that differ reach the document. */
  applyArrays(patch: PageContentPatch, commit: boolean, erasedIds?: ReadonlySet<string>): boolean;
  /** Merges `change` into the record `id` of the active page's array `key`; false when read-only or the record is gone. */
  updateRecord(key: ContentArrayKey, id: string, change: object, commit: boolean): boolean;
  /** A finished pen stroke on the active page. */
  appendDrawing(drawing: Drawing): void;
  /** Closes the active page's undo step (the end of a typing run); false on a read-only page. */
  closeStep(): boolean;
  /** Appends records to a page (null: the active one): the active one, a bound one that is not active, or a stored one. */
  appendTo(pageId: string | null, blocks: BlocksByArray): Promise<void>;
  /** The page's whole workspace file map. */
  replaceWorkspaceFiles(pageId: string, files: WorkspaceFiles): Promise<void>;
  /** The camera a page was left with, kept in its content (not written to the document). */
  keepViewport(pageId: string, viewport: Viewport): void;
}
