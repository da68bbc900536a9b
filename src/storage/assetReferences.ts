// The asset ids a page still references, as the prune and the usage report read them:
// from a stored content snapshot and from a page's CRDT document alike. The prune keeps
// every id found here, so a field left out here is an asset deleted while in use.
import * as Y from "yjs";

/** "__IMAGE_REF__:" and lower-case hex, anywhere in a code output. */
export const IMAGE_REF_PATTERN = /__IMAGE_REF__:([0-9a-f]+)/g;
/** "__PLOT3D_REF__:" + optional image id + "|" + figure id, up to the end of the line. */
const PLOT3D_REF_PATTERN = /__PLOT3D_REF__:([^\n\r]*)/g;

/** A PDF block as the usage report lists it. */
export interface PdfUsage {
  blockId: string;
  pageAssetIds: string[];
  width: number;
  height: number;
}

/** What one page references. */
export interface PageReferences {
  ids: Set<string>;
  pdfs: PdfUsage[];
}

/**
 * Where one block kind's records name assets: its page array and fields (the block registry's
 * `ASSET_REFERENCE_RULES`; storage is below the blocks, so the rules are handed in).
 */
export interface AssetReferenceRule {
  key: string;
  /** String fields holding one asset id. */
  ids?: readonly string[];
  /** String fields only the prune keeps, never re-sealed. */
  fullIds?: readonly string[];
  /** Fields holding a list of asset ids. */
  idLists?: readonly string[];
  /** Text fields with image references, and for the prune 3-D plot references. */
  outputs?: readonly string[];
}

type Entry = Record<string, unknown>;

const isEntry = (value: unknown): value is Entry => typeof value === "object" && value !== null && !Array.isArray(value);

function addId(ids: Set<string>, value: unknown): void {
  if (typeof value === "string" && value) ids.add(value);
}

function outputIds(ids: Set<string>, output: unknown, withPlots: boolean): void {
  if (typeof output !== "string") return;
  for (const match of output.matchAll(IMAGE_REF_PATTERN)) ids.add(match[1]);
  if (!withPlots || !output.includes("__PLOT3D_REF__:")) return;
  for (const match of output.matchAll(PLOT3D_REF_PATTERN)) {
    const rest = match[1].trim();
    const bar = rest.indexOf("|");
    if (bar < 0) addId(ids, rest);
    else {
      addId(ids, rest.slice(0, bar));
      addId(ids, rest.slice(bar + 1));
    }
  }
}

const entriesOf = (value: unknown): Entry[] => (Array.isArray(value) ? value.filter(isEntry) : []);
const num = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);
const idList = (value: unknown): string[] => (Array.isArray(value) ? value.filter((id): id is string => typeof id === "string" && id !== "") : []);

/**
 * References in the plain form of a page (the content snapshot, or a CRDT document's JSON).
 * `full` adds what only the prune keeps: text layers and 3-D plot references.
 */
export function referencesInContent(content: unknown, full: boolean, rules: readonly AssetReferenceRule[]): PageReferences {
  const ids = new Set<string>();
  const pdfs: PdfUsage[] = [];
  if (!isEntry(content)) return { ids, pdfs };
  for (const rule of rules) {
    for (const entry of entriesOf(content[rule.key])) {
      for (const field of rule.ids ?? []) addId(ids, entry[field]);
      if (full) for (const field of rule.fullIds ?? []) addId(ids, entry[field]);
      for (const field of rule.idLists ?? []) for (const id of idList(entry[field])) ids.add(id);
      for (const field of rule.outputs ?? []) outputIds(ids, entry[field], full);
    }
  }
  // The usage report lists PDF blocks with their pages.
  for (const pdf of entriesOf(content.pdfBlocks)) {
    pdfs.push({ blockId: typeof pdf.id === "string" ? pdf.id : "", pageAssetIds: idList(pdf.pageAssetIds), width: num(pdf.width), height: num(pdf.height) });
  }
  if (isEntry(content.workspaceFiles)) {
    for (const file of Object.values(content.workspaceFiles)) if (isEntry(file)) addId(ids, file.assetId);
  }
  return { ids, pdfs };
}

/**
 * A copy of a page's plain content with every id of `remap` replaced (the same object when the
 * remap is empty); `fullIds` fields and 3-D plot references keep their ids, as they are not
 * re-sealed, unless `full` (a copy whose every asset was stored anew, as an archive import).
 */
export function remapAssetIdsInContent<T>(content: T, remap: ReadonlyMap<string, string>, rules: readonly AssetReferenceRule[], full = false): T {
  if (remap.size === 0 || !isEntry(content)) return content;
  const swap = (id: unknown) => (typeof id === "string" ? (remap.get(id) ?? id) : id);
  const out: Entry = { ...content };
  for (const rule of rules) {
    if (!Array.isArray(content[rule.key])) continue;
    out[rule.key] = (content[rule.key] as unknown[]).map((entry) => {
      if (!isEntry(entry)) return entry;
      const next: Entry = { ...entry };
      for (const field of rule.ids ?? []) if (field in next) next[field] = swap(next[field]);
      if (full) for (const field of rule.fullIds ?? []) if (field in next) next[field] = swap(next[field]);
      for (const field of rule.idLists ?? []) if (Array.isArray(next[field])) next[field] = (next[field] as unknown[]).map(swap);
      for (const field of rule.outputs ?? []) {
        if (typeof next[field] !== "string") continue;
        next[field] = (next[field] as string).replace(IMAGE_REF_PATTERN, (whole, id: string) => (remap.has(id) ? `__IMAGE_REF__:${remap.get(id)}` : whole));
        if (full) next[field] = (next[field] as string).replace(PLOT3D_REF_PATTERN, (_whole, rest: string) => `__PLOT3D_REF__:${rest.split("|").map((part) => remap.get(part.trim()) ?? part).join("|")}`);
      }
      return next;
    });
  }
  if (isEntry(content.workspaceFiles)) {
    out.workspaceFiles = Object.fromEntries(Object.entries(content.workspaceFiles).map(([name, file]) => [name, isEntry(file) && typeof file.assetId === "string" && remap.has(file.assetId) ? { ...file, assetId: remap.get(file.assetId) } : file]));
  }
  return out as T;
}

/** The same references in a page's CRDT document, read from the JSON form of its block arrays and file map. */
export function referencesInYDoc(doc: Y.Doc, full: boolean, rules: readonly AssetReferenceRule[]): PageReferences {
  const plain: Record<string, unknown> = {};
  for (const key of new Set([...rules.map((rule) => rule.key), "pdfBlocks"])) plain[key] = doc.getArray(key).toJSON();
  plain.workspaceFiles = doc.getMap("workspaceFiles").toJSON();
  return referencesInContent(plain, full, rules);
}

/** A fresh document with the updates applied in order, yielding to the event loop every 25 updates. Throws on a broken update. */
export async function rebuildYDoc(updates: Uint8Array[], yieldNow: () => Promise<void>): Promise<Y.Doc> {
  const doc = new Y.Doc();
  for (let i = 0; i < updates.length; i++) {
    Y.applyUpdate(doc, updates[i]);
    if ((i + 1) % 25 === 0) await yieldNow();
  }
  return doc;
}
