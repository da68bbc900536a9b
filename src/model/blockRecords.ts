// The records of the eleven block arrays of a page. Plain JSON values: the page
// document stores each record as one map and replaces a nested field whole.
import type { CalendarEvent, CodeFile, StudyMaterial } from "./recordParts";

/** Fields every block has; `MathBlock` has `scale` instead of a size, `TextBlock` may lack `height`. */
export interface Block {
  id: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

interface PdfBinding {
  pdfBlockId?: string;
  pdfPage?: number;
}

export interface TextBlockAppearance {
  backgroundColor?: string;
  borderColor?: string;
  borderWidth?: number;
}

export interface TextBlock extends Omit<Block, "height">, PdfBinding {
  /** Rich-text HTML. */
  content: string;
  height?: number;
  fontSize?: number;
  appearance?: TextBlockAppearance;
}

export interface ImageCrop {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface ImageBlock extends Block, PdfBinding {
  assetId: string;
  rotation?: number;
  crop?: ImageCrop;
  textAssetId?: string;
  textPage?: number;
  name?: string;
}

export interface MathBlock {
  id: string;
  x: number;
  y: number;
  latex: string;
  scale: number;
}

export interface TableCellStyle {
  bold?: boolean;
  italic?: boolean;
  align?: "left" | "center" | "right";
  color?: string;
  bgColor?: string;
}

export interface TableSheet {
  name: string;
  rows: number;
  cols: number;
  data: string[][];
  styles: Record<string, TableCellStyle>;
  colWidths?: number[];
  rowHeights?: number[];
}

export interface TableBlock extends Block {
  rows: number;
  cols: number;
  data: string[][];
  styles?: Record<string, TableCellStyle>;
  colWidths?: number[];
  rowHeights?: number[];
  sheets?: TableSheet[];
  activeSheetIndex?: number;
  title?: string;
}

export interface PlotFunction {
  id: string;
  type: "standard" | "ode1" | "ode2" | "3d" | "derivative" | "primitive";
  expression: string;
  color: string;
  visible: boolean;
  showDerivative?: boolean;
  showPrimitive?: boolean;
  x0?: number;
  y0?: number;
  yp0?: number;
  showSlopeField?: boolean;
}

export interface FunctionBlock extends Block {
  expression: string;
  functions?: PlotFunction[];
  domain?: { minX?: number; maxX?: number; minY?: number; maxY?: number; minZ?: number; maxZ?: number; autoY?: boolean };
  analysis?: { showExtrema?: boolean; showRoots?: boolean; showIntersections?: boolean };
}

export interface CodeBlock extends Block {
  code: string;
  language: string;
  filePath?: string;
  files?: CodeFile[];
  activeFileId?: string;
  output?: string;
  error?: boolean;
  isWidget?: boolean;
  widgetState?: unknown;
  connectivityCap?: "none" | "local" | "full";
  capabilityCap?: string[];
  widgetApiVersion?: number;
  isOutputDetached?: boolean;
  outputX?: number;
  outputY?: number;
  outputWidth?: number;
  outputHeight?: number;
  embeddedOutputHeight?: number;
  mermaidShowSource?: boolean;
}

export interface PdfBlock extends Block {
  pageAssetIds: string[];
  currentPage: number;
  textAssetId?: string;
  name?: string;
}

export interface StudyBlock extends Block {
  material: StudyMaterial;
}

export interface CalendarBlock extends Block {
  title: string;
  viewMode: "day" | "week" | "month";
  /** "YYYY-MM-DD". */
  selectedDate: string;
  events: CalendarEvent[];
}

export interface FileBlock extends Block {
  assetId: string;
  fileName: string;
  fileSize: number;
  mimeType: string;
}

export interface DatabaseBlock extends Block {
  databaseId: string;
  viewId?: string;
  overrides?: { filter?: unknown; sorts?: unknown; limit?: number };
}

/** The kind name of each block array, as the widget API, the agent and block listings use it. */
export const BLOCK_ARRAY_KINDS = Object.freeze({
  textBlocks: "text",
  imageBlocks: "image",
  mathBlocks: "math",
  tableBlocks: "table",
  functionBlocks: "function",
  codeBlocks: "code",
  pdfBlocks: "pdf",
  studyBlocks: "study",
  calendarBlocks: "calendar",
  fileBlocks: "file",
  databaseBlocks: "database",
} as const);

export type BlockArrayKey = keyof typeof BLOCK_ARRAY_KINDS;
export type BlockKind = (typeof BLOCK_ARRAY_KINDS)[BlockArrayKey];

function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

// Fields that place a block on the board (the spatial index and the tiles read them).
const OPTIONAL_GEOMETRY = ["width", "height", "scale", "rotation", "outputX", "outputY", "outputWidth", "outputHeight"] as const;

/**
 * Why a block read from storage, a peer or a share cannot be placed on the board, or null
 * when it can. Only a missing string id and non-finite geometry count; the id's form is
 * free (toolbox widgets use "widget-…"), and so are colours.
 */
export function blockDefect(value: unknown): string | null {
  if (value === null || typeof value !== "object") return "not a record";
  const b = value as Record<string, unknown>;
  if (typeof b.id !== "string" || b.id === "") return "no string id";
  if (!finite(b.x) || !finite(b.y)) return "non-finite position";
  for (const field of OPTIONAL_GEOMETRY) {
    if (b[field] !== undefined && b[field] !== null && !finite(b[field])) return `non-finite ${field}`;
  }
  const crop = b.crop as Record<string, unknown> | undefined;
  if (crop !== undefined && crop !== null && (typeof crop !== "object" || !["x", "y", "w", "h"].every((k) => finite(crop[k])))) return "non-finite crop";
  return null;
}
