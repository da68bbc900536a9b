// The page edits of the node, clipboard and drop commands, through the one page editor
// (`pageEditor.ts`): the store first, then the page's document, then one closed undo
// step; nothing at all on a read-only page.
import type { StoreApi } from "zustand";
import type { AppState } from "./storeTypes";
import type { BlocksByArray, PageContentPatch, PageEditPort } from "../model";

export interface PageEditTarget {
  store: StoreApi<AppState>;
  edit: PageEditPort;
}

/** Applies one command's change to the active page; false (and nothing done) on a read-only page. */
export function editActivePage(target: PageEditTarget, patch: PageContentPatch, removedIds?: Set<string>): boolean {
  return target.edit.applyArrays(patch, true, removedIds);
}

/** Appends new records to `pageId` (the active page, or another one the user switched away from). */
export function appendToPage(target: PageEditTarget, pageId: string | null, blocks: BlocksByArray): Promise<void> {
  return target.edit.appendTo(pageId, blocks);
}
