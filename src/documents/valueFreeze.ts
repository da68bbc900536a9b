// The store deep-freezes the content it keeps. A record's nested values (a stroke's points)
// are the document's own objects, the same on every read, and the store's freeze stops at
// what is frozen already: freezing them in short slices before a large page is first shown
// takes that walk (a 10,000-stroke page: some 200,000 point objects) out of the showing task.
import { freeze } from "immer";
import * as Y from "yjs";
import { CONTENT_ARRAY_KEYS, type ContentArrayKey } from "../model/pageContent";
import { entryRecord, recordArray } from "./pageDocument";

const CHECK_EVERY = 64;

/** Freezes the records' nested values of `doc`, a slice of at most `budgetMs` at a time; `between` runs between slices. */
export async function freezeStoredValues(doc: Y.Doc, budgetMs: number, between: () => Promise<void>): Promise<void> {
  let started = performance.now();
  let count = 0;
  for (const key of CONTENT_ARRAY_KEYS) {
    for (const entry of recordArray(doc, key).toArray()) {
      if (entry instanceof Y.Map) {
        entry.forEach((value) => {
          if (!(value instanceof Y.AbstractType)) freeze(value, true);
        });
      } else if (!(entry instanceof Y.AbstractType)) {
        freeze(entry, true);
      }
      if (++count % CHECK_EVERY === 0 && performance.now() - started >= budgetMs) {
        await between();
        started = performance.now();
      }
    }
  }
}

/**
 * Every array's records read from `doc` and frozen as the store would freeze them, a slice of at
 * most `budgetMs` at a time, so that the first show of a large page neither builds nor walks
 * them in its task; null when `changed` says the document changed meanwhile (read it again then).
 */
export async function readFrozenRecords(doc: Y.Doc, budgetMs: number, between: () => Promise<void>, changed: () => boolean): Promise<Map<ContentArrayKey, unknown[]> | null> {
  const out = new Map<ContentArrayKey, unknown[]>();
  let started = performance.now();
  let count = 0;
  for (const key of CONTENT_ARRAY_KEYS) {
    const records: unknown[] = [];
    for (const entry of recordArray(doc, key).toArray()) {
      records.push(freeze(entryRecord(entry), true));
      if (++count % CHECK_EVERY === 0 && performance.now() - started >= budgetMs) {
        await between();
        if (changed()) return null;
        started = performance.now();
      }
    }
    out.set(key, records);
  }
  return changed() ? null : out;
}
