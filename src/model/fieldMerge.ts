// Three-way merges of one record field, for edits two devices made at the same moment. The
// page document keeps every field as one plain value and its own merge keeps one of two
// concurrent values whole; these put the other value's changes back at the grain a person
// edits: a grid cell by cell, a list entry by entry, code line by line, rich text word by word.
//
// Traps: `theirs` is the value the document kept. Where both sides changed the very same part,
// `theirs` wins, so every device ends on the value the document's own merge chose; each such
// part counts as one conflict (the side whose part was replaced tells its user). A merge never
// throws: a value of an unexpected shape is merged whole.
import { diff3Merge, diffIndices } from "node-diff3";
import DiffMatchPatch from "diff-match-patch";
import type { ContentArrayKey } from "./pageContent";

export interface MergeOutcome {
  value: unknown;
  /** Parts both sides changed differently, where `theirs` was kept. */
  conflicts: number;
}

/** How one field's concurrent values merge. */
export interface FieldMerger {
  /** `own` and `theirs` both made from `base`; `theirs` wins where both changed one part. */
  merge(base: unknown, own: unknown, theirs: unknown): MergeOutcome;
  /** How far apart two values are, 0 when equal: tells which earlier value a write was made from. */
  distance(a: unknown, b: unknown): number;
}

/** The fields of a kind's records that merge, for the page documents (which may not import the kinds). */
export interface FieldMergeRule {
  readonly key: ContentArrayKey;
  readonly fields: Readonly<Record<string, FieldMerger>>;
}

type Rec = Record<string, unknown>;

function jsonOf(value: unknown): string | undefined {
  try {
    return JSON.stringify(value);
  } catch {
    return undefined;
  }
}

/** Equal as JSON writes them (a value JSON cannot write equals only itself). */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  const text = jsonOf(a);
  return text !== undefined && text === jsonOf(b);
}

/** One part: whichever side changed it, `theirs` when both did differently. */
function pick(base: unknown, own: unknown, theirs: unknown): MergeOutcome {
  if (sameValue(own, theirs) || sameValue(own, base)) return { value: theirs, conflicts: 0 };
  if (sameValue(theirs, base)) return { value: own, conflicts: 0 };
  return { value: theirs, conflicts: 1 };
}

/** A value merged whole: one side's change, or `theirs` when both changed it. */
export const WHOLE_VALUE: FieldMerger = {
  merge: pick,
  distance: (a, b) => (sameValue(a, b) ? 0 : 1),
};

const isRec = (value: unknown): value is Rec => value !== null && typeof value === "object" && !Array.isArray(value);

/** Merges two records field by field (union of fields; an absent field is undefined). */
function mergeRecordFields(base: Rec | undefined, own: Rec, theirs: Rec, fields: Readonly<Record<string, FieldMerger>> = {}): MergeOutcome {
  const out: Rec = {};
  let conflicts = 0;
  for (const field of new Set([...Object.keys(own), ...Object.keys(theirs)])) {
    const merger = fields[field] ?? WHOLE_VALUE;
    const merged = merger.merge(base?.[field], own[field], theirs[field]);
    conflicts += merged.conflicts;
    if (merged.value !== undefined) out[field] = merged.value;
  }
  return { value: out, conflicts };
}

/** A map of keys to values (a table's cell styles), merged key by key. */
export const KEYED_VALUES: FieldMerger = {
  merge(base, own, theirs) {
    if (!isRec(own) || !isRec(theirs)) return pick(base, own, theirs);
    const b = isRec(base) ? base : {};
    const out: Rec = {};
    let conflicts = 0;
    for (const key of new Set([...Object.keys(b), ...Object.keys(own), ...Object.keys(theirs)])) {
      const merged = pick(b[key], own[key], theirs[key]);
      conflicts += merged.conflicts;
      if (merged.value !== undefined) out[key] = merged.value;
    }
    return { value: out, conflicts };
  },
  distance(a, b) {
    if (!isRec(a) || !isRec(b)) return WHOLE_VALUE.distance(a, b);
    let count = 0;
    for (const key of new Set([...Object.keys(a), ...Object.keys(b)])) if (!sameValue(a[key], b[key])) count += 1;
    return count;
  },
};

const isGrid = (value: unknown): value is unknown[][] => Array.isArray(value) && value.every((row) => Array.isArray(row));

/** A grid of cells (rows of values), merged cell by cell; a row one side removed goes unless the other changed it. */
export const GRID_CELLS: FieldMerger = {
  merge(base, own, theirs) {
    if (!isGrid(own) || !isGrid(theirs)) return pick(base, own, theirs);
    const b = isGrid(base) ? base : [];
    const rows: unknown[][] = [];
    let conflicts = 0;
    const height = Math.max(b.length, own.length, theirs.length);
    for (let r = 0; r < height; r++) {
      const [rowB, rowO, rowT] = [b[r], own[r], theirs[r]];
      if (rowO === undefined || rowT === undefined) {
        // A row only one side still has: kept when that side changed it, else gone with the other.
        const kept = pick(rowB, rowO, rowT);
        conflicts += kept.conflicts;
        if (kept.value !== undefined) rows.push(kept.value as unknown[]);
        continue;
      }
      const width = Math.max(rowB?.length ?? 0, rowO.length, rowT.length);
      const row: unknown[] = [];
      for (let c = 0; c < width; c++) {
        const cell = pick(rowB?.[c], rowO[c], rowT[c]);
        conflicts += cell.conflicts;
        row.push(cell.value);
      }
      while (row.length > 0 && row[row.length - 1] === undefined) row.pop();
      rows.push(row.map((cell) => (cell === undefined ? "" : cell)));
    }
    return { value: rows, conflicts };
  },
  distance(a, b) {
    if (!isGrid(a) || !isGrid(b)) return WHOLE_VALUE.distance(a, b);
    let count = 0;
    for (let r = 0; r < Math.max(a.length, b.length); r++) {
      const [rowA, rowB] = [a[r] ?? [], b[r] ?? []];
      for (let c = 0; c < Math.max(rowA.length, rowB.length); c++) if (!sameValue(rowA[c], rowB[c])) count += 1;
    }
    return count;
  },
};

/**
 * A list of records merged entry by entry: by `idField` where entries have one, else by
 * position. Entries merge field by field (`fields` names the fields that merge finer). An
 * entry one side added joins after the entry it followed there; one removed goes unless the
 * other side changed it.
 */
export function listOfEntries(idField: string | null, fields: Readonly<Record<string, FieldMerger>> = {}): FieldMerger {
  const keysOf = (list: readonly unknown[]): string[] =>
    list.map((entry, i) => {
      const id = idField !== null && isRec(entry) ? entry[idField] : undefined;
      return typeof id === "string" || typeof id === "number" ? `id:${id}` : `at:${i}`;
    });
  const byKey = (list: readonly unknown[]): Map<string, unknown> => {
    const keys = keysOf(list);
    const map = new Map<string, unknown>();
    list.forEach((entry, i) => {
      if (!map.has(keys[i]!)) map.set(keys[i]!, entry);
    });
    return map;
  };
  const mergeEntry = (b: unknown, o: unknown, t: unknown): MergeOutcome => {
    if (isRec(o) && isRec(t) && !sameValue(o, t) && !sameValue(o, b) && !sameValue(t, b)) return mergeRecordFields(isRec(b) ? b : undefined, o, t, fields);
    return pick(b, o, t);
  };
  return {
    merge(base, own, theirs) {
      if (!Array.isArray(own) || !Array.isArray(theirs)) return pick(base, own, theirs);
      const baseList = Array.isArray(base) ? base : [];
      const [B, O] = [byKey(baseList), byKey(own)];
      const theirKeys = keysOf(theirs);
      const T = byKey(theirs);
      const result: { key: string; value: unknown }[] = [];
      let conflicts = 0;
      theirs.forEach((entry, i) => {
        const key = theirKeys[i]!;
        if (result.some((kept) => kept.key === key)) return;
        const merged = O.has(key) || B.has(key) ? mergeEntry(B.get(key), O.get(key), entry) : { value: entry, conflicts: 0 };
        conflicts += merged.conflicts;
        if (merged.value !== undefined) result.push({ key, value: merged.value });
      });
      // Entries theirs removed go, even when own changed them (a conflict theirs wins).
      for (const [key, entry] of O) {
        if (T.has(key)) continue;
        if (B.has(key)) {
          if (!sameValue(entry, B.get(key))) conflicts += 1;
          continue;
        }
        // Added by own: after the entry it follows in own, or first.
        const ownKeys = keysOf(own);
        let at = 0;
        for (let i = ownKeys.indexOf(key) - 1; i >= 0; i--) {
          const found = result.findIndex((kept) => kept.key === ownKeys[i]);
          if (found >= 0) {
            at = found + 1;
            break;
          }
        }
        result.splice(at, 0, { key, value: entry });
      }
      return { value: result.map((kept) => kept.value), conflicts };
    },
    distance(a, b) {
      if (!Array.isArray(a) || !Array.isArray(b)) return WHOLE_VALUE.distance(a, b);
      const [A, Bm] = [byKey(a), byKey(b)];
      let count = 0;
      for (const key of new Set([...A.keys(), ...Bm.keys()])) if (!sameValue(A.get(key), Bm.get(key))) count += 1;
      return count;
    },
  };
}

const dmp = new DiffMatchPatch();

/** Characters inserted or deleted between two texts. */
function textDistance(a: unknown, b: unknown): number {
  if (typeof a !== "string" || typeof b !== "string") return WHOLE_VALUE.distance(a, b);
  if (a === b) return 0;
  return dmp.diff_levenshtein(dmp.diff_main(a, b, false));
}

/** A three-way merge of token lists (a standard diff3); a region both changed differently keeps theirs. */
function mergeTokens(base: string[], own: string[], theirs: string[]): { tokens: string[]; conflicts: number } {
  const tokens: string[] = [];
  let conflicts = 0;
  for (const region of diff3Merge(own, base, theirs, { excludeFalseConflicts: true })) {
    if (region.ok) tokens.push(...region.ok);
    else if (region.conflict) {
      const { a, o, b } = region.conflict;
      if (a.length === o.length && b.length === o.length) {
        // Neighbouring parts changed on each side (diff3 joins them): apart, token by token.
        for (let i = 0; i < o.length; i++) {
          const part = pick(o[i], a[i], b[i]);
          conflicts += part.conflicts;
          tokens.push(part.value as string);
        }
      } else {
        tokens.push(...b);
        conflicts += 1;
      }
    }
  }
  return { tokens, conflicts };
}

function textMerger(split: (text: string) => string[], join: (tokens: string[]) => string): FieldMerger {
  return {
    merge(base, own, theirs) {
      if (typeof own !== "string" || typeof theirs !== "string") return pick(base, own, theirs);
      if (own === theirs || own === base) return { value: theirs, conflicts: 0 };
      if (theirs === base) return { value: own, conflicts: 0 };
      const merged = mergeTokens(split(typeof base === "string" ? base : ""), split(own), split(theirs));
      return { value: join(merged.tokens), conflicts: merged.conflicts };
    },
    // Tokens, not characters: a word typed over another is one change whatever its letters
    // (by characters, "d1s36" is nearer "d1s3", the word it replaced two values ago, than "d1s17").
    distance(a, b) {
      if (typeof a !== "string" || typeof b !== "string") return WHOLE_VALUE.distance(a, b);
      if (a === b) return 0;
      let count = 0;
      for (const hunk of diffIndices(split(a), split(b))) count += Math.max(hunk.buffer1[1] as number, hunk.buffer2[1] as number);
      return count;
    },
  };
}

/** Code and diagram sources: line by line. */
export const TEXT_LINES: FieldMerger = textMerger(
  (text) => text.split("\n"),
  (lines) => lines.join("\n"),
);

// Markup tags, runs of spaces and words: a tag is never cut, and two words of one run merge apart.
const RICH_TOKEN = /<[^>]*>|\s+|[^<\s]+/g;

/** Rich text (HTML): by its words, spaces and tags. */
export const RICH_TEXT: FieldMerger = textMerger(
  (text) => text.match(RICH_TOKEN) ?? [],
  (tokens) => tokens.join(""),
);

const utf8 = new TextEncoder();

/**
 * A workspace file: its text line by line (a binary file whole), its other fields one by one;
 * the size follows the merged text and the time is the later one.
 */
export const WORKSPACE_FILE: FieldMerger = {
  merge(base, own, theirs) {
    if (!isRec(own) || !isRec(theirs) || own.isBinary === true || theirs.isBinary === true) return pick(base, own, theirs);
    // The size and the time follow the content: never a conflict of their own.
    const derived = (file: Rec): Rec => ({ ...file, size: undefined, updatedAt: undefined });
    const merged = mergeRecordFields(isRec(base) ? derived(base) : undefined, derived(own), derived(theirs), { content: TEXT_LINES });
    const file = merged.value as Rec;
    file.size = typeof file.content === "string" ? utf8.encode(file.content).length : theirs.size;
    file.updatedAt = typeof own.updatedAt === "number" && typeof theirs.updatedAt === "number" ? Math.max(own.updatedAt, theirs.updatedAt) : theirs.updatedAt;
    return merged;
  },
  distance(a, b) {
    if (!isRec(a) || !isRec(b)) return WHOLE_VALUE.distance(a, b);
    return textDistance(a.content, b.content) + (sameValue({ ...a, content: "", size: 0, updatedAt: 0 }, { ...b, content: "", size: 0, updatedAt: 0 }) ? 0 : 1);
  },
};
