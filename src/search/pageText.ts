// The searchable text of a page: one entry per piece of text its blocks hold, in a fixed
// order of kinds, joined by line feeds. The search records and the result previews share it.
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

/** Every HTML tag (from "<" to the next ">") becomes one space; entities stay. */
function stripTags(html: string): string {
  return html.replace(/<[^>]*>/g, " ");
}

/** The page's text; the text layers are read only when some block names one. */
export async function extractPageText(content: PageContent, docTexts: DocTextReader): Promise<string> {
  const page = record(content);
  const entries: string[] = [];
  for (const block of list(page.textBlocks)) entries.push(stripTags(text(record(block).content)));
  for (const block of list(page.mathBlocks)) entries.push(text(record(block).latex));
  for (const block of list(page.functionBlocks)) entries.push(text(record(block).expression));
  for (const block of list(page.tableBlocks)) {
    const data = record(block).data;
    if (!Array.isArray(data)) {
      entries.push("");
      continue;
    }
    for (const row of data) for (const cell of list(row)) entries.push(text(cell));
  }
  for (const block of list(page.calendarBlocks)) {
    const calendar = record(block);
    if (text(calendar.title)) entries.push(text(calendar.title));
    for (const item of list(calendar.events)) {
      const event = record(item);
      entries.push(text(event.summary));
      if (text(event.location)) entries.push(text(event.location));
      if (text(event.description)) entries.push(text(event.description));
    }
  }
  for (const block of list(page.studyBlocks)) {
    const material = record(block).material;
    if (!material || typeof material !== "object") continue;
    const study = record(material);
    if (study.deletedAt !== undefined && study.deletedAt !== null) continue;
    if (text(study.title)) entries.push(text(study.title));
    for (const item of list(study.quiz)) {
      const question = record(item);
      entries.push(text(question.question));
      for (const option of list(question.options)) entries.push(text(option));
      if (text(question.explanation)) entries.push(text(question.explanation));
    }
    for (const item of list(study.flashcards)) {
      const card = record(item);
      entries.push(text(card.front), text(card.back));
    }
    if (text(study.cheatsheet)) entries.push(text(study.cheatsheet));
  }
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
