// A record-level change of one page and the one port that applies page changes in order:
// the store (what the board draws, one history entry), then the page's document (what is
// saved and synced), then one closed undo step; nothing at all on a read-only page.
import type { Viewport } from "./board";
import type { Drawing } from "./drawingRecords";
import { CONTENT_ARRAY_KEYS, type ArrayRecord, type BlocksByArray, type ContentArrayKey, type PageArrays, type PageBlockArrays } from "./pageContent";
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

type PageRecord = { id: string };

/** `list` with each record of `records` in place of its id's, the new ones appended (the last of an id wins). */
function upserted<T extends PageRecord>(list: readonly T[], records: readonly T[]): T[] {
  const next = [...list];
  if (records.length === 1) {
    // One record (a move, a keystroke): a plain search for its id, from the end where new records are.
    const record = records[0];
    let position = list.length - 1;
    while (position >= 0 && list[position].id !== record.id) position--;
    if (position >= 0) next[position] = record;
    else next.push(record);
    return Object.freeze(next) as T[];
  }
  // Keyed by the few records written, not by the whole list: one edit stays cheap on a large page.
  const latest = new Map<string, T>();
  for (const record of records) latest.set(record.id, record);
  const placed = new Set<string>();
  for (let position = list.length - 1; position >= 0 && placed.size < latest.size; position--) {
    const id = list[position].id;
    const record = latest.get(id);
    if (record && !placed.has(id)) {
      next[position] = record;
      placed.add(id);
    }
  }
  for (const [id, record] of latest) if (!placed.has(id)) next.push(record);
  // The store freezes what it keeps; frozen here, it need not walk the whole list to do so.
  return Object.freeze(next) as T[];
}

/** The arrays `edit` changes, each whole as it reads after the edit; the others are absent. */
export function editedArrays(page: PageArrays, edit: PageEdit): Partial<PageBlockArrays> {
  const out: Record<string, readonly PageRecord[]> = {};
  for (const key of CONTENT_ARRAY_KEYS) {
    const records = edit.upsert?.[key] as readonly PageRecord[] | undefined;
    if (records && records.length > 0) out[key] = upserted((page[key] ?? []) as readonly PageRecord[], records);
  }
  const remove = edit.remove;
  if (remove && remove.size > 0) {
    for (const key of CONTENT_ARRAY_KEYS) {
      const list = (out[key] ?? page[key] ?? []) as readonly PageRecord[];
      if (list.some((record) => remove.has(record.id))) out[key] = Object.freeze(list.filter((record) => !remove.has(record.id)));
    }
  }
  return out as Partial<PageBlockArrays>;
}

/**
 * The edit that turns `page` into `page` with `arrays` in place of its own: the records that
 * differ by identity are upserted, the ids no longer there removed. The arrays are expected to
 * keep the page's records in place (a map, or records appended), so each is compared by position.
 */
export function editBetween(page: PageArrays, arrays: Partial<PageArrays>): PageEdit | null {
  const upsert: Record<string, PageRecord[]> = {};
  const remove = new Set<string>();
  for (const key of CONTENT_ARRAY_KEYS) {
    const next = arrays[key] as readonly PageRecord[] | undefined;
    const before = (page[key] ?? []) as readonly PageRecord[];
    if (!next || next === before) continue;
    const changed: PageRecord[] = [];
    // Same ids in place: the common case (a move, a resize, records appended) needs no lookups.
    let shifted = next.length < before.length;
    for (let i = 0; i < next.length; i++) {
      if (next[i] === before[i]) continue;
      changed.push(next[i]);
      if (i < before.length && next[i].id !== before[i].id) shifted = true;
    }
    if (!shifted) {
      if (changed.length > 0) upsert[key] = changed;
      continue;
    }
    const kept = new Set(next.map((record) => record.id));
    for (const record of before) if (!kept.has(record.id)) remove.add(record.id);
    const known = new Set(before);
    const fresh = changed.filter((record) => !known.has(record));
    if (fresh.length > 0) upsert[key] = fresh;
  }
  if (Object.keys(upsert).length === 0 && remove.size === 0) return null;
  return { ...(Object.keys(upsert).length > 0 ? { upsert: upsert as PageEdit["upsert"] } : {}), ...(remove.size > 0 ? { remove } : {}) };
}
