// Rewrites asset ids inside a page document after the storage service re-sealed the
// page's assets under a share key: image and file blocks, PDF pages, image references in
// code outputs and workspace files. Runs inside the caller's transaction.
import * as Y from "yjs";
import { fileMap, plainValue, recordArray } from "./pageDocument";

const IMAGE_REF = /__IMAGE_REF__:([0-9a-fA-F]+)/g;

/** True when something changed. */
export function remapAssetIdsInYDoc(doc: Y.Doc, remap: ReadonlyMap<string, string>): boolean {
  let changed = false;
  const eachMap = (key: "imageBlocks" | "fileBlocks" | "pdfBlocks" | "codeBlocks", fn: (map: Y.Map<unknown>) => void) =>
    recordArray(doc, key).forEach((entry) => {
      if (entry instanceof Y.Map) fn(entry);
    });
  const swapField = (map: Y.Map<unknown>, field: string) => {
    const id = map.get(field);
    const next = typeof id === "string" ? remap.get(id) : undefined;
    if (next !== undefined && next !== id) {
      map.set(field, next);
      changed = true;
    }
  };
  eachMap("imageBlocks", (map) => swapField(map, "assetId"));
  eachMap("fileBlocks", (map) => swapField(map, "assetId"));
  eachMap("pdfBlocks", (map) => {
    const ids = plainValue(map.get("pageAssetIds"));
    if (!Array.isArray(ids)) return;
    const next = ids.map((id) => (typeof id === "string" ? (remap.get(id) ?? id) : id));
    if (next.some((id, i) => id !== ids[i])) {
      map.set("pageAssetIds", next);
      changed = true;
    }
  });
  eachMap("codeBlocks", (map) => {
    const output = map.get("output");
    if (typeof output !== "string" || !output.includes("__IMAGE_REF__:")) return;
    const next = output.replace(IMAGE_REF, (whole, id: string) => {
      const to = remap.get(id) ?? remap.get(id.toLowerCase());
      return to ? `__IMAGE_REF__:${to}` : whole;
    });
    if (next !== output) {
      map.set("output", next);
      changed = true;
    }
  });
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
