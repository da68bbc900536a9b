// What the study notebook sends of a page: its text (text blocks, tables, equations, plotted
// functions, code) and its pictures (the open page's snapshot, image blocks, PDF pages), within one image
// budget per generation.
import type { PageContent } from "../model/pageContent";
import type { NodeRecord } from "../model/nodeRecord";
import { plainTextOfHtml } from "../widgets/canvasActions";
import { uint8ArrayToBase64 } from "../model/base64";
import type { StudyImage, StudySource } from "./studyGeneration";

export const STUDY_IMAGE_BUDGET = 24;
export const STUDY_IMAGE_MAX_BYTES = 6 * 1024 * 1024;

const cellText = (cell: unknown): string => (cell === undefined || cell === null ? "" : String(cell)).replace(/\r?\n/g, " ");
const row = (cells: readonly unknown[]): string => `| ${cells.map(cellText).join(" | ")} |`;

/** The page's text for study: the pieces of each kind, joined by a blank line. */
export function pageStudyText(content: Partial<PageContent>): string {
  const pieces: string[] = [];
  for (const block of content.textBlocks ?? []) {
    const text = plainTextOfHtml(typeof block.content === "string" ? block.content : "").replace(/\u00a0/g, " ").trim();
    if (text) pieces.push(text);
  }
  (content.tableBlocks ?? []).forEach((table, i) => {
    const data = Array.isArray(table.data) ? table.data : [];
    if (data.length === 0) return;
    const [head = [], ...rest] = data;
    const lines = [row(head), `| ${head.map(() => "---").join(" | ")} |`, ...rest.map((cells) => row(Array.isArray(cells) ? cells : []))];
    pieces.push(`Table ${i + 1}:\n${lines.join("\n")}`);
  });
  for (const math of content.mathBlocks ?? []) if (math.latex) pieces.push(`Equation (LaTeX): ${math.latex}`);
  (content.functionBlocks ?? []).forEach((block, i) => {
    const functions = Array.isArray(block.functions) ? block.functions : [];
    if (functions.length) {
      const lines = functions.filter((f) => f.expression).map((f) => `- ${f.type === "standard" ? "y" : f.type} = ${f.expression}${f.visible === false ? " (hidden)" : ""}`);
      if (lines.length) pieces.push(`Function Grapher ${i + 1}:\n${lines.join("\n")}`);
    } else if (block.expression) pieces.push(`Plotted function: y = ${block.expression}`);
  });
  (content.codeBlocks ?? []).forEach((block, i) => {
    const output = typeof block.output === "string" && block.output ? `\nOutput:\n${block.output}` : "";
    pieces.push(`Code block ${i + 1} (${block.language}):\n${block.code ?? ""}${output}`);
  });
  return pieces.join("\n\n");
}


/** An image asset as the generator sends it; nothing when it is missing, empty, too large or unreadable. */
export async function loadStudyImage(getAsset: (id: string) => Promise<Blob | null>, assetId: string): Promise<StudyImage | null> {
  try {
    const blob = await getAsset(assetId);
    if (!blob || blob.size === 0 || blob.size > STUDY_IMAGE_MAX_BYTES) return null;
    return { mimeType: blob.type || "image/png", data: uint8ArrayToBase64(new Uint8Array(await blob.arrayBuffer())) };
  } catch {
    return null;
  }
}

export interface StudySourceReader {
  nodes: readonly NodeRecord[];
  activeNodeId: string | null;
  pageContent: PageContent;
  loadPageContent(id: string): Promise<PageContent | null>;
  getAsset(id: string): Promise<Blob | null>;
  snapshot(): Promise<unknown> | unknown;
}

/** The sources of the selected pages, in the order of selection; pages without text or image are left out. */
export async function gatherStudySources(selected: readonly string[], reader: StudySourceReader): Promise<StudySource[]> {
  let budget = STUDY_IMAGE_BUDGET;
  const sources: StudySource[] = [];
  for (const id of selected) {
    const node = reader.nodes.find((n) => n.id === id && n.type === "file" && !n.isDeleted);
    if (!node) continue;
    const active = id === reader.activeNodeId;
    let content: PageContent | null;
    try {
      content = active ? reader.pageContent : await reader.loadPageContent(id);
    } catch {
      content = null;
    }
    if (!content) continue;
    const images: StudyImage[] = [];
    if (active && budget > 0) {
      const shot = await Promise.resolve(reader.snapshot()).catch(() => null);
      if (typeof shot === "string" && shot) {
        images.push({ mimeType: "image/png", data: shot });
        budget -= 1;
      }
    }
    // Image blocks, then the PDF blocks' page pictures, block after block and page after page.
    const assetIds = [...(content.imageBlocks ?? []).map((b) => b.assetId), ...(content.pdfBlocks ?? []).flatMap((b) => (Array.isArray(b.pageAssetIds) ? b.pageAssetIds : []))];
    for (const assetId of assetIds) {
      if (budget <= 0) break;
      if (typeof assetId !== "string" || !assetId) continue;
      const image = await loadStudyImage(reader.getAsset, assetId);
      if (!image) continue;
      images.push(image);
      budget -= 1;
    }
    const text = pageStudyText(content);
    if (text.trim() || images.length) sources.push({ title: node.name, text, images });
  }
  return sources;
}
