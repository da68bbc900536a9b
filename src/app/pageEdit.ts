// The page-edit protocol shared by the node, clipboard and drop commands: the store first
// (what the board draws, one history entry), then the page's document (what is saved and
// synced), then one closed undo step; nothing at all on a read-only page.
import type { StoreApi } from "zustand";
import type { AppState } from "./storeTypes";
import type { PageContentPatch } from "../documents/pageContent";
import type { BlocksByArray } from "../documents/unboundPageWrites";
import { CONTENT_ARRAY_KEYS } from "./pageContentKeys";
import { selectPageReadOnly } from "./store";

/** What the commands need of the page document service (`yjsService`). */
export interface CommandDocumentsPort {
  updateYDoc(pageId: string, patch: PageContentPatch): void;
  deleteFromYDoc(pageId: string, ids: Set<string>): void;
  commitUndoStep(pageId: string): void;
  /** Appends records to a page that may not be open. */
  appendBlocksToNode(pageId: string, blocks: BlocksByArray): Promise<void>;
}

export interface PageEditTarget {
  store: StoreApi<AppState>;
  documents: CommandDocumentsPort;
}

/** Applies one command's change to the active page; false (and nothing done) on a read-only page. */
export function editActivePage(target: PageEditTarget, patch: PageContentPatch, removedIds?: Set<string>): boolean {
  const state = target.store.getState();
  if (selectPageReadOnly(state)) return false;
  state.setPageContent(patch, true);
  const pageId = state.activeNodeId;
  if (!pageId) return true;
  target.documents.updateYDoc(pageId, patch);
  if (removedIds && removedIds.size > 0) target.documents.deleteFromYDoc(pageId, removedIds);
  target.documents.commitUndoStep(pageId);
  return true;
}

/**
 * Appends new records to `pageId`: by the page-edit protocol while it is still the active
 * page, else into its stored document (the user switched pages during the async work).
 */
export async function appendToPage(target: PageEditTarget, pageId: string | null, blocks: BlocksByArray): Promise<void> {
  const keys = CONTENT_ARRAY_KEYS.filter((key) => (blocks[key]?.length ?? 0) > 0);
  if (keys.length === 0) return;
  const state = target.store.getState();
  if (pageId && state.activeNodeId !== pageId) {
    await target.documents.appendBlocksToNode(pageId, blocks);
    return;
  }
  const patch: Record<string, unknown[]> = {};
  for (const key of keys) patch[key] = [...(state.pageContent[key] as unknown[]), ...(blocks[key] as unknown[])];
  editActivePage(target, patch as PageContentPatch);
}
