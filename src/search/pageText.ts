// The searchable text of a page: one entry per piece of text its blocks hold, in the kinds'
// text order, joined by line feeds. The search records and the result previews share it.
import type { PageContent } from "../model/pageContent";
import type { DocText } from "../import-export";
import { plainTextOf } from "../import-export";

/** Reads a stored text layer; null when missing or unreadable. */
export interface DocTextReader {
  loadDocText(assetId: string): Promise<DocText | null>;
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");
const list = (value: unknown): readonly unknown[] => (Array.isArray(value) ? value : []);
const record = (value: unknown): Record<string, unknown> => (value && typeof value === "object" ? (value as Record<string, unknown>) : {});

/** A kind's text entries, handed in from the block registry (search sits below the blocks). */
export interface PageTextRule {
  key: string;
  of(block: Readonly<Record<string, unknown>>): readonly string[];
}

/** The page's text: the kinds' entries in the rules' order, then the text layers, read only when some block names one. */
export async function extractPageText(content: PageContent, docTexts: DocTextReader, rules: readonly PageTextRule[]): Promise<string> {
  const page = record(content);
  const entries: string[] = [];
  for (const rule of rules) for (const block of list(page[rule.key])) entries.push(...rule.of(record(block)));
  entries.push(...(await layerTexts(page, docTexts)));
  return entries.join("\n");
}

async function layerTexts(page: Record<string, unknown>, docTexts: DocTextReader): Promise<string[]> {
  const pdfLayers: string[] = [];
  for (const block of list(page.pdfBlocks)) {
    const id = text(record(block).textAssetId);
    if (id && !pdfLayers.includes(id)) pdfLayers.push(id);
  }
  const imagePages = new Map<string, Set<number>>();
  for (const block of list(page.imageBlocks)) {
    const image = record(block);
    const id = text(image.textAssetId);
    if (!id || pdfLayers.includes(id)) continue;
    const pageNumber = typeof image.textPage === "number" ? image.textPage : 0;
    if (!imagePages.has(id)) imagePages.set(id, new Set());
    imagePages.get(id)!.add(pageNumber);
  }
  if (pdfLayers.length === 0 && imagePages.size === 0) return [];
  const entries: string[] = [];
  for (const id of pdfLayers) {
    const layer = await docTexts.loadDocText(id);
    if (layer) entries.push(plainTextOf(layer));
  }
  for (const [id, pages] of imagePages) {
    const layer = await docTexts.loadDocText(id);
    if (!layer) continue;
    for (const n of [...pages].sort((a, b) => a - b)) {
      const pageText = layer.pages[n]?.text;
      if (typeof pageText === "string" && pageText !== "") entries.push(pageText);
    }
  }
  return entries;
}
