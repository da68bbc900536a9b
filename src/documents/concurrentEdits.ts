// Edits two devices made to one field at the same moment, merged. The document keeps each
// record field as one plain value and its map keeps one of two concurrent values whole (the
// layout stays as every reader knows it); this watches a bound page's mergeable fields (the
// kinds' rules, and the workspace files) and writes the three-way merge back:
// - a remote change that replaced this device's own value without having seen it: this device's
//   write lost the document's merge, so it merges (base, its own, theirs) and writes the result on
//   top of the winner. The winning device sees a change made after its own and keeps it: only the
//   losing side writes, so devices converge and nothing loops;
// - a local write made from a value a remote change has since replaced (a writer that holds an
//   older copy): the write is merged with the document's value instead of overwriting it.
// Where both changed the very same part, the document's value wins and the part is reported.
//
// Traps: a field's history (the values the document held for it, with the item that held each)
// lives as long as the binding; the base of a merge is the latest value in it that the winning
// value descends from (its items' origins, the values each writer replaced), and the values from
// there to this device's own are replayed onto the winner step by step. A value's item is looked
// up by id through the document's store, where deleted items keep their origins. Only an open
// page merges: a device that closed the page before the other's edit arrived keeps no history.
import * as Y from "yjs";
import { sameValue, WORKSPACE_FILE, type FieldMerger, type FieldMergeRule } from "../model/fieldMerge";
import type { ContentArrayKey } from "../model/pageContent";
import { fileMap, ORIGIN_HOUSEKEEPING, ORIGIN_LOCAL_LOAD, ORIGIN_SYNC, recordArray } from "./pageDocument";

/** The notice of the device whose edit of a part lost to another device's edit of the same part. */
export const EDIT_REPLACED_TEXT = Object.freeze({
  en: "Another device changed this at the same time; your edit here was replaced.",
  fr: "Un autre appareil a modifié ceci au même moment ; votre modification ici a été remplacée.",
});

/** Values kept per field: enough for a writer a few edits behind. */
const HISTORY_LIMIT = 16;
/** Items walked back from a value looking for its base. */
const ANCESTRY_LIMIT = 50_000;

type Kind = "read" | "write" | "merge";

interface Seen {
  id: Y.ID | null;
  value: unknown;
  /** "write": this device's writer; "merge": written back here; "read": another device's, or loaded. */
  kind: Kind;
  /** For a read that replaced this device's own value unseen: where the line replayed onto it began. */
  lineFrom?: Seen;
}

/** Where a merge kept another device's value over this one's: the array (or "workspaceFiles") and the record id or path. */
export type ReplacedAt = { key: ContentArrayKey | "workspaceFiles"; id: string };

interface Scheduled {
  map: Y.Map<unknown>;
  field: string;
  merger: FieldMerger;
  /** The values this device held from the base to its own, in order. */
  line: unknown[];
}

type ItemLike = { id: Y.ID; origin: Y.ID | null; length: number };

function currentItem(map: Y.Map<unknown>, field: string): ItemLike | undefined {
  const item = map._map.get(field) as unknown as (ItemLike & { deleted: boolean }) | undefined;
  return item && !item.deleted ? item : undefined;
}

function holds(item: ItemLike, id: Y.ID): boolean {
  return item.id.client === id.client && item.id.clock <= id.clock && id.clock < item.id.clock + item.length;
}

export class ConcurrentEdits {
  private readonly doc: Y.Doc;
  private readonly arrays = new Map<Y.AbstractType<unknown>, { key: ContentArrayKey; fields: Readonly<Record<string, FieldMerger>> }>();
  private readonly files: Y.Map<unknown>;
  private readonly fileMerger: FieldMerger = WORKSPACE_FILE;
  private flushing = false;
  private readonly history = new WeakMap<Y.Map<unknown>, Map<string, Seen[]>>();
  private scheduled: Scheduled[] = [];
  private replacedNow: ReplacedAt[] = [];
  private mergedLocally = false;
  private readonly listener = (tr: Y.Transaction) => this.note(tr);

  constructor(doc: Y.Doc, rules: readonly FieldMergeRule[]) {
    this.doc = doc;
    for (const rule of rules) this.arrays.set(recordArray(doc, rule.key) as Y.AbstractType<unknown>, { key: rule.key, fields: rule.fields });
    this.files = fileMap(doc);
    doc.on("afterTransaction", this.listener);
  }

  detach(): void {
    this.doc.off("afterTransaction", this.listener);
    this.scheduled = [];
  }

  private mergerOf(map: Y.Map<unknown>, field: string): FieldMerger | null {
    if (map === this.files) return this.fileMerger;
    const rule = map.parent ? this.arrays.get(map.parent as Y.AbstractType<unknown>) : undefined;
    return rule?.fields[field] ?? null;
  }

  private whereOf(map: Y.Map<unknown>, field: string): ReplacedAt {
    if (map === this.files) return { key: "workspaceFiles", id: field };
    const key = this.arrays.get(map.parent as Y.AbstractType<unknown>)!.key;
    return { key, id: String(map.get("id")) };
  }

  private seenOf(map: Y.Map<unknown>, field: string): Seen[] {
    let fields = this.history.get(map);
    if (!fields) this.history.set(map, (fields = new Map()));
    let seen = fields.get(field);
    if (!seen) fields.set(field, (seen = []));
    return seen;
  }

  // ---- local writes ----

  /**
   * The value to write for a writer's `value`: itself, unless the field changed under the writer
   * since its last write (then merged with the document's value). Call inside the write's transaction.
   */
  localValue(map: Y.Map<unknown>, field: string, value: unknown): unknown {
    const merger = this.mergerOf(map, field);
    if (!merger) return value;
    const seen = this.history.get(map)?.get(field);
    if (!seen || seen.length < 2) return value;
    let from = 0;
    for (let i = seen.length - 1; i >= 0; i--) {
      if (seen[i]!.kind === "write") {
        from = i;
        break;
      }
    }
    const candidates = seen.slice(from);
    if (candidates.length < 2) return value;
    const theirs = map.get(field);
    // The value the writer made its change from: the nearest one, the latest on a tie.
    let base = candidates[candidates.length - 1]!;
    let best = merger.distance(value, base.value);
    for (let i = candidates.length - 2; i >= 0 && best > 0; i--) {
      const distance = merger.distance(value, candidates[i]!.value);
      if (distance < best) {
        best = distance;
        base = candidates[i]!;
      }
    }
    if (sameValue(base.value, theirs)) return value;
    const merged = merger.merge(base.value, value, theirs);
    if (merged.conflicts > 0) this.replacedNow.push(this.whereOf(map, field));
    if (!sameValue(merged.value, value)) this.mergedLocally = true;
    return merged.value;
  }

  /** Whether a local write was merged since the last call: the store then holds the writer's value, not the document's. */
  takeMergedLocally(): boolean {
    const taken = this.mergedLocally;
    this.mergedLocally = false;
    return taken;
  }

  /** Where merges kept another device's value since the last call. */
  takeReplaced(): ReplacedAt[] {
    const taken = this.replacedNow;
    this.replacedNow = [];
    return taken;
  }

  // ---- what each transaction changed ----

  private note(tr: Y.Transaction): void {
    const remote = tr.origin === ORIGIN_SYNC;
    const kind: Kind = tr.origin === ORIGIN_LOCAL_LOAD || remote ? "read" : this.flushing ? "merge" : "write";
    for (const [array] of this.arrays) {
      const events = tr.changedParentTypes.get(array as Y.AbstractType<any>);
      if (!events) continue;
      for (const event of events) {
        if (!(event.target instanceof Y.Map) || event.target.parent !== array) continue;
        for (const field of (event as Y.YMapEvent<unknown>).keysChanged) if (this.mergerOf(event.target, field)) this.record(event as Y.YMapEvent<unknown>, field, kind, remote);
      }
    }
    for (const event of tr.changedParentTypes.get(this.files as Y.AbstractType<any>) ?? []) {
      if (event.target !== this.files) continue;
      for (const path of (event as Y.YMapEvent<unknown>).keysChanged) this.record(event as Y.YMapEvent<unknown>, path, kind, remote);
    }
  }

  private record(event: Y.YMapEvent<unknown>, field: string, kind: Kind, remote: boolean): void {
    const map = event.target as Y.Map<unknown>;
    const item = currentItem(map, field);
    const seen = this.seenOf(map, field);
    const last = seen[seen.length - 1];
    if (item && last?.id && holds(item, last.id)) return;
    if (!last) {
      // The value before, with the item that held it: left of the items this transaction added.
      const before = event.changes.keys.get(field);
      let held = map._map.get(field) as unknown as (ItemLike & { left: unknown }) | null | undefined;
      while (held && event.adds(held as never)) held = held.left as typeof held;
      if (before && before.action !== "add") seen.push({ id: held?.id ?? null, value: before.oldValue, kind: "read" });
    }
    const value = map.get(field);
    const lineFrom = remote && last && last.kind !== "read" && item ? this.maybeSchedule(map, field, item, seen) : null;
    seen.push({ id: item?.id ?? null, value, kind, ...(lineFrom ? { lineFrom } : {}) });
    if (seen.length > HISTORY_LIMIT) seen.splice(0, seen.length - HISTORY_LIMIT);
  }

  /** A remote value replaced this device's own, unseen: the merge to write once the apply ends (and where its line begins). */
  private maybeSchedule(map: Y.Map<unknown>, field: string, item: ItemLike, seen: Seen[]): Seen | null {
    const own = seen[seen.length - 1]!;
    let base: Seen | null = null;
    // Back through the values each writer replaced, one clock at a time (deleted items of one
    // client may have been joined into one struct; an item inside one follows the clock before it).
    let id: Y.ID | null = item.id;
    for (let steps = 0; id && steps < ANCESTRY_LIMIT; steps++) {
      const at: Y.ID = id;
      base = seen.findLast((entry) => entry.id !== null && Y.compareIDs(entry.id, at)) ?? null;
      if (base) break;
      const struct = this.itemAt(at);
      id = !struct ? null : at.clock > struct.id.clock ? Y.createID(at.client, at.clock - 1) : struct.origin;
    }
    // Made after this device's latest value: nothing of it was lost.
    if (base === own) return null;
    // No known ancestor: the oldest value known (a base too old costs conflicts the winner takes,
    // one too new would take back changes the winner never saw).
    base ??= seen[0]!;
    // The values since the base, replayed one step at a time onto the winner: a merge written
    // elsewhere names one parent only, yet may hold some of this device's later values, and a
    // step the winner already holds then changes nothing. A value that replaced this device's own
    // unseen is no step: the merge written on it carried this device's line from where that line
    // began, so the line goes back there.
    let start = seen.indexOf(base);
    for (;;) {
      const clash = seen.findIndex((entry, i) => i >= start && entry.lineFrom !== undefined);
      if (clash < 0) break;
      const from = seen.indexOf(seen[clash]!.lineFrom!);
      if (from >= start) break;
      start = Math.max(0, from);
      if (from < 0) break;
    }
    const line = seen.slice(start).filter((entry) => entry.lineFrom === undefined).map((entry) => entry.value);
    this.scheduled.push({ map, field, merger: this.mergerOf(map, field)!, line });
    return seen[start]!;
  }

  private itemAt(id: Y.ID): ItemLike | null {
    try {
      return Y.getItem(this.doc.store, id) as unknown as ItemLike;
    } catch {
      return null;
    }
  }

  /**
   * Writes the merges remote changes called for, in one housekeeping transaction (stored and
   * sent, outside the undo history); true when it wrote, and the caller shows the page again.
   */
  flush(): boolean {
    const scheduled = this.scheduled;
    this.scheduled = [];
    if (scheduled.length === 0) return false;
    const writes: [Y.Map<unknown>, string, unknown][] = [];
    for (const { map, field, merger, line } of scheduled) {
      if (map.doc !== this.doc || (map !== this.files && !map.parent)) continue;
      const theirs = map.get(field);
      if (theirs === undefined) continue;
      let merged: unknown = theirs;
      let conflicts = 0;
      for (let i = 1; i < line.length; i++) {
        const step = merger.merge(line[i - 1], line[i], merged);
        merged = step.value;
        conflicts += step.conflicts;
      }
      if (conflicts > 0) this.replacedNow.push(this.whereOf(map, field));
      if (!sameValue(merged, theirs)) writes.push([map, field, merged]);
    }
    if (writes.length === 0) return false;
    this.flushing = true;
    try {
      this.doc.transact(() => {
        for (const [map, field, value] of writes) map.set(field, value);
      }, ORIGIN_HOUSEKEEPING);
    } finally {
      this.flushing = false;
    }
    return true;
  }
}
