// The store's patch history of the active page's content. Each function takes the
// content slice of the state and returns the fields to change, or null for no change at
// all (so that subscribers are not woken for nothing). Patches come from the one shared
// immutable-update instance; unchanged arrays stay shared between versions.
import type { Drawing } from "../model/drawingRecords";
import type { PageContent } from "../model/pageContent";
import { applyPatches, produceWithPatches, type Patch } from "./undoPatches";

/** One undo step: `patches` redo it, `inversePatches` undo it. */
export interface HistoryEntry {
  patches: Patch[];
  inversePatches: Patch[];
}

/** Entries kept in `historyPast`; older ones drop off the front. */
export const HISTORY_LIMIT = 50;

/** A change of the page content: a recipe that edits a working copy, or fields to assign. */
export type PageContentChange = ((draft: PageContent) => PageContent | void) | Partial<PageContent>;

export interface ContentHistorySlice {
  pageContent: PageContent;
  historyPast: HistoryEntry[];
  historyFuture: HistoryEntry[];
}

// The helper applies a patch whose path no longer fits without complaint (a "replace"
// past the end of an array leaves holes, a "remove" of a missing index does nothing),
// which would corrupt the page after changes made without history. Each patch is
// therefore checked against the state it applies to, in order, and a misfit fails the
// whole step.
function fits(base: unknown, patch: Patch): boolean {
  if (patch.path.length === 0) return patch.op === "replace";
  let parent: unknown = base;
  for (const segment of patch.path.slice(0, -1)) {
    if (parent === null || typeof parent !== "object" || !Object.prototype.hasOwnProperty.call(parent, segment)) return false;
    parent = (parent as Record<string | number, unknown>)[segment];
  }
  if (parent === null || typeof parent !== "object") return false;
  const key = patch.path[patch.path.length - 1];
  if (Array.isArray(parent)) {
    if (key === "length") return patch.op === "replace";
    if (typeof key !== "number" || !Number.isInteger(key) || key < 0) return false;
    return patch.op === "add" ? key <= parent.length : key < parent.length;
  }
  return patch.op === "add" || Object.prototype.hasOwnProperty.call(parent, key);
}

function applyStrict(base: PageContent, patches: readonly Patch[]): PageContent {
  let current = base;
  for (const patch of patches) {
    if (!fits(current, patch)) throw new Error(`patch ${patch.op} ${patch.path.join("/")} does not fit the page content`);
    current = applyPatches(current, [patch]);
  }
  return current;
}

function pushPast(past: HistoryEntry[], entry: HistoryEntry): HistoryEntry[] {
  const next = [...past, entry];
  return next.length > HISTORY_LIMIT ? next.slice(next.length - HISTORY_LIMIT) : next;
}

/** Applies a content change; with `addToHistory` records it and clears the redo list. */
export function changeContent(slice: ContentHistorySlice, change: PageContentChange, addToHistory: boolean): Partial<ContentHistorySlice> | null {
  let result: [PageContent, Patch[], Patch[]];
  try {
    result = produceWithPatches(slice.pageContent, (draft: PageContent) => {
      if (typeof change === "function") return change(draft);
      Object.assign(draft, change);
    }) as [PageContent, Patch[], Patch[]];
  } catch (error) {
    console.error("[Store] setPageContent failed:", error);
    return null;
  }
  const [next, patches, inversePatches] = result;
  if (patches.length === 0) return null;
  if (!addToHistory) return { pageContent: next };
  return { pageContent: next, historyPast: pushPast(slice.historyPast, { patches, inversePatches }), historyFuture: [] };
}

/** The pen-up path: appends a drawing with a hand-built entry instead of a diff. */
export function appendDrawingTo(slice: ContentHistorySlice, drawing: Drawing): Partial<ContentHistorySlice> {
  const n = slice.pageContent.drawings.length;
  const entry: HistoryEntry = {
    patches: [{ op: "add", path: ["drawings", n], value: drawing }],
    inversePatches: [{ op: "remove", path: ["drawings", n] }],
  };
  return {
    pageContent: { ...slice.pageContent, drawings: [...slice.pageContent.drawings, drawing] },
    historyPast: pushPast(slice.historyPast, entry),
    historyFuture: [],
  };
}

/** One step back; null (no change) with an empty history or when the patches no longer apply. */
export function undoContent(slice: ContentHistorySlice): Partial<ContentHistorySlice> | null {
  const entry = slice.historyPast[slice.historyPast.length - 1];
  if (!entry) return null;
  try {
    const pageContent = applyStrict(slice.pageContent, entry.inversePatches);
    return { pageContent, historyPast: slice.historyPast.slice(0, -1), historyFuture: [entry, ...slice.historyFuture] };
  } catch (error) {
    console.error("[store] Undo patch apply failed:", error);
    return null;
  }
}

/** One step forward; the entry returns to the end of the past without trimming. */
export function redoContent(slice: ContentHistorySlice): Partial<ContentHistorySlice> | null {
  const entry = slice.historyFuture[0];
  if (!entry) return null;
  try {
    const pageContent = applyStrict(slice.pageContent, entry.patches);
    return { pageContent, historyPast: [...slice.historyPast, entry], historyFuture: slice.historyFuture.slice(1) };
  } catch (error) {
    console.error("[store] Redo patch apply failed:", error);
    return null;
  }
}
