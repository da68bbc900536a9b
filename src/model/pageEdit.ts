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
  /** Applies a record-level change to the active page; `commit` closes the undo step. */
  apply(edit: PageEdit, commit: boolean): void;
  /** Applies whole-array patches (the board's form), with the ids the eraser removed. */
  applyArrays(patch: PageContentPatch, commit: boolean, erasedIds?: ReadonlySet<string>): void;
  appendDrawing(drawing: Drawing): void;
  /** Appends records to a page: the active one, a bound one that is not active, or a stored one. */
  appendTo(pageId: string | null, blocks: BlocksByArray): Promise<void>;
  replaceWorkspaceFiles(pageId: string, files: WorkspaceFiles): Promise<void>;
}
