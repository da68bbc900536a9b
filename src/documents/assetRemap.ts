// Rewrites asset ids inside a page document after the storage service re-sealed the
// page's assets under a share key: image and file blocks, PDF pages, text layers, image references in
// code outputs and workspace files. Runs inside the caller's transaction.
import * as Y from "yjs";
import type { ContentArrayKey } from "../model/pageContent";
import type { AssetReferenceRule } from "../storage";
import { fileMap, plainValue, recordArray } from "./pageDocument";

const IMAGE_REF = /__IMAGE_REF__:([0-9a-fA-F]+)/g;

/**
 * True when something changed. The rules name each kind's asset fields; `fullIds` fields
 * are not re-sealed and keep their ids.
 */
export function remapAssetIdsInYDoc(doc: Y.Doc, remap: ReadonlyMap<string, string>, rules: readonly AssetReferenceRule[]): boolean {
  let changed = false;
  const swapField = (map: Y.Map<unknown>, field: string) => {
    const id = map.get(field);
    const next = typeof id === "string" ? remap.get(id) : undefined;
    if (next !== undefined && next !== id) {
      map.set(field, next);
      changed = true;
    }
  };
  const swapList = (map: Y.Map<unknown>, field: string) => {
    const ids = plainValue(map.get(field));
    if (!Array.isArray(ids)) return;
    const next = ids.map((id) => (typeof id === "string" ? (remap.get(id) ?? id) : id));
    if (next.some((id, i) => id !== ids[i])) {
      map.set(field, next);
      changed = true;
    }
  };
  const swapOutput = (map: Y.Map<unknown>, field: string) => {
    const output = map.get(field);
    if (typeof output !== "string" || !output.includes("__IMAGE_REF__:")) return;
    const next = output.replace(IMAGE_REF, (whole, id: string) => {
      const to = remap.get(id) ?? remap.get(id.toLowerCase());
      return to ? `__IMAGE_REF__:${to}` : whole;
    });
    if (next !== output) {
      map.set(field, next);
      changed = true;
    }
  };
  // Single ids first, then lists, then outputs: the order the document has always been written in.
  const passes = [
    [(rule: AssetReferenceRule) => rule.ids, swapField],
    [(rule: AssetReferenceRule) => rule.idLists, swapList],
    [(rule: AssetReferenceRule) => rule.outputs, swapOutput],
  ] as const;
  for (const [fieldsOf, swap] of passes) {
    for (const rule of rules) {
      const fields = fieldsOf(rule) ?? [];
      if (fields.length === 0) continue;
      recordArray(doc, rule.key as ContentArrayKey).forEach((entry) => {
        if (entry instanceof Y.Map) for (const field of fields) swap(entry, field);
      });
    }
  }
  const files = fileMap(doc);
  for (const [path, value] of [...files.entries()]) {
    const file = plainValue(value) as { assetId?: unknown } | null;
    const next = file && typeof file.assetId === "string" ? remap.get(file.assetId) : undefined;
    if (next !== undefined && next !== file!.assetId) {
      files.set(path, { ...file, assetId: next });
      changed = true;
    }
  }
  return changed;
}
