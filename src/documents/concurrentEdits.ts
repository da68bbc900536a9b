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
// Traps: a field's history (the values the document held for it, with the item that held each,
// and the values one apply brought and replaced at once) lives as long as the binding. A value
// holds the value its writer replaced (its item's origin) and the same writer's earlier values (a
// merge written on top of another device's value names one parent only, yet holds the writer's
// own line too); this device's own values name what they hold. The field's items, deleted ones
// with their origins, stay in the field's list. The base is the latest value known here that both
// the winner and this device's own hold (two such, neither holding the other: their merge), and
// the values known here from there to this device's own are replayed onto the winner step by
// step. Only an open page merges: a device that closed the page before the other's edit arrived
// keeps no history.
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
const HISTORY_LIMIT = 64;
/** Items walked back from a value looking for its base. */
const ANCESTRY_LIMIT = 50_000;

type Kind = "read" | "write" | "merge";

interface Seen {
  id: Y.ID | null;
  value: unknown;
  /** "write": this device's writer; "merge": written back here; "read": another device's, or loaded. */
  kind: Kind;
  /** For this device's own values: the values each holds (the one it replaced, and for a merge or a merged write the other side). */
  holds?: Y.ID[];
}

/** Where a merge kept another device's value over this one's: the array (or "workspaceFiles") and the record id or path. */
export type ReplacedAt = { key: ContentArrayKey | "workspaceFiles"; id: string };

interface Scheduled {
  map: Y.Map<unknown>;
  field: string;
  merger: FieldMerger;
  /** The values this device held from the base both sides made theirs from to its own, in order. */
  line: unknown[];
}

type ItemLike = { id: Y.ID; origin: Y.ID | null; length: number };

function currentItem(map: Y.Map<unknown>, field: string): ItemLike | undefined {
  const item = map._map.get(field) as unknown as (ItemLike & { deleted: boolean }) | undefined;
  return item && !item.deleted ? item : undefined;
}

const idKey = (id: Y.ID): string => `${id.client}:${id.clock}`;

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
  /** The base a local write was merged from, for the value it writes. */
  private readonly writeBases = new WeakMap<Y.Map<unknown>, Map<string, Y.ID>>();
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
    if (base.id) (this.writeBases.get(map) ?? this.writeBases.set(map, new Map()).get(map)!).set(field, base.id);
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
    if (remote && item) {
      // Values one apply brought and replaced at once are still readable here (their content goes
      // once the transaction ends): kept, they are the bases other devices' values were made from.
      const between: Seen[] = [];
      let struct = (item as ItemLike & { left: unknown }).left as (ItemLike & { left: unknown; content: { getContent(): unknown[] } }) | null;
      for (; struct && event.adds(struct as never) && between.length < HISTORY_LIMIT; struct = struct.left as typeof struct) {
        const content = struct.content.getContent();
        if (struct.length === 1 && content.length === 1 && !seen.some((entry) => entry.id && Y.compareIDs(entry.id, struct!.id))) between.unshift({ id: struct.id, value: content[0], kind: "read" });
      }
      const own = last;
      seen.push(...between);
      if (own && own.kind !== "read") this.maybeSchedule(map, field, item, seen, own);
    }
    const parents = kind === "read" || !item ? undefined : [item.origin, kind === "merge" ? seen.findLast((entry) => entry.kind !== "read")?.id : this.writeBases.get(map)?.get(field)].filter((id): id is Y.ID => !!id);
    if (kind === "write") this.writeBases.get(map)?.delete(field);
    seen.push({ id: item?.id ?? null, value, kind, ...(parents ? { holds: parents } : {}) });
    if (seen.length > HISTORY_LIMIT) seen.splice(0, seen.length - HISTORY_LIMIT);
  }

  /** A remote value replaced this device's own, unseen: the merge to write once the apply ends. */
  private maybeSchedule(map: Y.Map<unknown>, field: string, item: ItemLike, seen: Seen[], own: Seen): void {
    const ancestry = ancestryOf(map, field, seen);
    const theirs = ancestry(item.id);
    // Made after this device's latest value: nothing of it was lost.
    if (own.id && theirs.has(idKey(own.id))) return;
    const merger = this.mergerOf(map, field)!;
    const mine = own.id ? ancestry(own.id) : new Set<string>();
    const base = baseOf(seen, ancestry, merger, mine, theirs, 0);
    // From the base, the values known here that led to this device's own, each one the previous
    // one's descendant, replayed one step at a time onto the winner: where the base is older than
    // the values both hold (one neither device saw itself), a step the winner already holds
    // changes nothing, and what came after it applies.
    const line = [own.value];
    for (let i = seen.indexOf(own) - 1, at = own; i >= 0 && at.id; i--) {
      const entry = seen[i]!;
      if (!entry.id || theirs.has(idKey(entry.id)) || !ancestry(at.id).has(idKey(entry.id))) continue;
      line.unshift(entry.value);
      at = entry;
    }
    line.unshift(base);
    if (line.every((value) => sameValue(value, base))) return;
    this.scheduled.push({ map, field, merger, line });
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

/**
 * The values an item holds, as item ids: the value each writer replaced (its origin) and, since
 * a writer holds whatever it wrote before, the same writer's earlier value of the field (a merge
 * written on top of another device's value holds both). The field's items, deleted ones too, stay
 * in its list (deleted items of one client may have been joined into one struct: an item inside
 * one follows the clock before it).
 */
function ancestryOf(map: Y.Map<unknown>, field: string, seen: readonly Seen[]): (id: Y.ID) => Set<string> {
  const own = new Map<string, Y.ID[]>();
  for (const entry of seen) if (entry.id && entry.holds) own.set(idKey(entry.id), entry.holds);
  const origins = new Map<string, Y.ID | null>();
  // A writer's later value lies right of its earlier ones: walking left, each client's clocks fall.
  const earlierOf = new Map<string, Y.ID>();
  const nearestRight = new Map<number, string>();
  let struct = map._map.get(field) as unknown as (ItemLike & { left: unknown }) | null | undefined;
  for (let walked = 0; struct && walked < ANCESTRY_LIMIT; walked += struct.length, struct = struct.left as typeof struct) {
    const { client, clock } = struct.id;
    const right = nearestRight.get(client);
    if (right) earlierOf.set(right, Y.createID(client, clock + struct.length - 1));
    for (let k = 0; k < struct.length; k++) {
      origins.set(`${client}:${clock + k}`, k === 0 ? struct.origin : Y.createID(client, clock + k - 1));
      if (k > 0) earlierOf.set(`${client}:${clock + k}`, Y.createID(client, clock + k - 1));
    }
    nearestRight.set(client, `${client}:${clock}`);
  }
  const earlier = (id: Y.ID): Y.ID | null => earlierOf.get(idKey(id)) ?? null;
  const known = new Map<string, Set<string>>();
  return (from) => {
    const cached = known.get(idKey(from));
    if (cached) return cached;
    const found = new Set<string>();
    const queue: Y.ID[] = [from];
    while (queue.length > 0 && found.size < ANCESTRY_LIMIT) {
      const id = queue.pop()!;
      const key = idKey(id);
      if (found.has(key)) continue;
      found.add(key);
      const held = own.get(key);
      if (held) {
        queue.push(...held);
        continue;
      }
      const origin = origins.get(key);
      if (origin) queue.push(origin);
      const before = earlier(id);
      if (before) queue.push(before);
    }
    known.set(idKey(from), found);
    return found;
  };
}

/** Merges of merges go this deep when looking for a base; deeper, the oldest value known serves. */
const BASE_DEPTH = 8;

/**
 * The value two values (given by their ancestors) were both made from: the latest one known here
 * that both hold, or where two such are neither's ancestor (each side took in the other's older
 * value before), the merge of those, made from their own base in turn. None known: the oldest
 * value known (a base too old costs conflicts the winner takes, one too new would take back
 * changes the winner never saw).
 */
function baseOf(seen: readonly Seen[], ancestry: (id: Y.ID) => Set<string>, merger: FieldMerger, a: Set<string>, b: Set<string>, depth: number): unknown {
  const common = seen.filter((entry) => entry.id && a.has(idKey(entry.id)) && b.has(idKey(entry.id)));
  if (common.length === 0) return seen[0]!.value;
  const below = common.map((entry) => ancestry(entry.id!));
  const heads = common.flatMap((entry, i) => (common.some((_, j) => j !== i && below[j]!.has(idKey(entry.id!))) ? [] : [i]));
  let value = common[heads[0]!]!.value;
  let held = below[heads[0]!]!;
  for (const i of heads.slice(1)) {
    const under = depth < BASE_DEPTH ? baseOf(seen, ancestry, merger, held, below[i]!, depth + 1) : seen[0]!.value;
    value = merger.merge(under, value, common[i]!.value).value;
    held = new Set([...held, ...below[i]!]);
  }
  return value;
}
