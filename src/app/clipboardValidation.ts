// The one door through which clipboard JSON typed "KORVANE_CONTENT" enters a page. Any web
// page can put that text on the clipboard, so nothing of it is trusted: every entry is
// rebuilt field by field from the block and drawing records, unknown fields and kinds are
// left out, a bad colour or number is repaired to its default (a legitimate record is never
// dropped for it), rich text goes through the text blocks' allow-list, and only records
// without an id, or without what makes them a record at all (an image without its asset, a
// pen stroke without a point), are dropped.
//
// Pasted code blocks never carry a run's output or error: an output beginning with "<script"
// would run as a live page. Pasted widgets keep their state but lose every permission and
// all network access (`capabilityCap` [] and `connectivityCap` "none"; an absent cap would
// mean no cap at all). Outputs and figures therefore have to be run again after a paste.
//
// References between records (PDF anchors, arrow bindings) are only shaped here; the paste
// re-points them to the pasted copies and clears those that name nothing pasted. Work is
// linear in the size of the text.
import type {
  CalendarBlock,
  CodeBlock,
  FileBlock,
  FunctionBlock,
  ImageBlock,
  MathBlock,
  PdfBlock,
  PlotFunction,
  StudyBlock,
  TableBlock,
  TableCellStyle,
  TableSheet,
  TextBlock,
} from "../blocks/blockRecords";
import type { Drawing, InkPoint, PenStroke, ShapeDrawing, ShapeType } from "../board/drawingRecords";
import type { CodeFile } from "../execution/types";
import type { ContentArrayKey, PageContent } from "../documents/pageContent";
import type { CalendarEvent } from "../import-export/calendarEvent";
import type { StudyMaterial } from "../ai/studyMaterial";
import { sanitizeRichText } from "../blocks/text/sanitizeRichText";
import { newId } from "../accounts/identifiers";

/** The `type` of the clipboard format. */
export const CLIPBOARD_CONTENT_TYPE = "KORVANE_CONTENT";

/** The arrays of the clipboard format, in the order they are written. */
export const CLIPBOARD_ARRAY_KEYS = [
  "textBlocks",
  "imageBlocks",
  "mathBlocks",
  "tableBlocks",
  "functionBlocks",
  "codeBlocks",
  "pdfBlocks",
  "studyBlocks",
  "calendarBlocks",
  "fileBlocks",
  "drawings",
] as const satisfies readonly ContentArrayKey[];

export type ClipboardArrayKey = (typeof CLIPBOARD_ARRAY_KEYS)[number];

/** The arrays of the clipboard format: those of a page, databases left out. */
export type ClipboardContent = Pick<PageContent, ClipboardArrayKey>;

/** Beyond this many cells a pasted table (or sheet) is refused: padding it would not end in useful time. */
export const MAX_PASTED_TABLE_CELLS = 1_000_000;

type Rec = Record<string, unknown>;

const isRecord = (value: unknown): value is Rec => value !== null && typeof value === "object" && !Array.isArray(value);
const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const num = (value: unknown, fallback: number): number => (finite(value) ? value : fallback);
const size = (value: unknown, fallback: number): number => (finite(value) && value >= 0 ? value : fallback);
const str = (value: unknown, fallback: string): string => (typeof value === "string" ? value : fallback);
const index = (value: unknown): number | undefined => (finite(value) && Number.isInteger(value) && value >= 0 ? value : undefined);
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const oneOf = <T extends string>(value: unknown, allowed: readonly T[]): T | undefined =>
  typeof value === "string" && (allowed as readonly string[]).includes(value) ? (value as T) : undefined;

const HEX_COLOR = /^#[0-9a-f]{6}$/i;
// The colours a box style may take; anything else (a `url(`, a second declaration) is left out.
const CSS_COLOR = /^(?:#[0-9a-f]{3,8}|(?:rgb|rgba|hsl|hsla)\(\s*[-0-9.%\s,/deg]{1,60}\)|[a-z]{3,30})$/i;
const DATE = /^\d{4}-\d{2}-\d{2}$/;
const CELL_KEY = /^\d{1,9},\d{1,9}$/;

/** Sets the optional fields whose value is defined. */
function withOptional<T extends object>(record: T, optional: Record<string, unknown>): T {
  const out = record as Rec;
  for (const [key, value] of Object.entries(optional)) if (value !== undefined) out[key] = value;
  return record;
}

const optStr = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);
const optBool = (value: unknown): boolean | undefined => (typeof value === "boolean" ? value : undefined);
const optNum = (value: unknown): number | undefined => (finite(value) ? value : undefined);
const optSize = (value: unknown): number | undefined => (finite(value) && value >= 0 ? value : undefined);
const id = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);

/** Today's local date as "YYYY-MM-DD". */
export function localDateText(now = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/** Both anchor fields or neither. */
function pdfAnchor(r: Rec): { pdfBlockId?: string; pdfPage?: number } {
  const pdfBlockId = id(r.pdfBlockId);
  const pdfPage = index(r.pdfPage);
  return pdfBlockId !== null && pdfPage !== undefined ? { pdfBlockId, pdfPage } : {};
}

function box(r: Rec, width: number, height: number): { id: string; x: number; y: number; width: number; height: number } | null {
  const blockId = id(r.id);
  if (blockId === null) return null;
  return { id: blockId, x: num(r.x, 0), y: num(r.y, 0), width: size(r.width, width), height: size(r.height, height) };
}

function textBlock(r: Rec): TextBlock | null {
  const blockId = id(r.id);
  if (blockId === null) return null;
  const appearance = isRecord(r.appearance)
    ? withOptional(
        {},
        {
          backgroundColor: typeof r.appearance.backgroundColor === "string" && CSS_COLOR.test(r.appearance.backgroundColor) ? r.appearance.backgroundColor : undefined,
          borderColor: typeof r.appearance.borderColor === "string" && CSS_COLOR.test(r.appearance.borderColor) ? r.appearance.borderColor : undefined,
          borderWidth: optSize(r.appearance.borderWidth),
        },
      )
    : undefined;
  const fontSize = finite(r.fontSize) && r.fontSize > 0 ? r.fontSize : undefined;
  return withOptional(
    { id: blockId, x: num(r.x, 0), y: num(r.y, 0), width: size(r.width, 250), content: sanitizeRichText(str(r.content, "")) } as TextBlock,
    { height: optSize(r.height), fontSize, appearance, ...pdfAnchor(r) },
  );
}

function imageBlock(r: Rec): ImageBlock | null {
  const placed = box(r, 300, 300);
  const assetId = id(r.assetId);
  if (!placed || assetId === null) return null;
  const crop = isRecord(r.crop) && [r.crop.x, r.crop.y, r.crop.w, r.crop.h].every((v) => finite(v) && v >= 0 && v <= 1) && (r.crop.w as number) > 0 && (r.crop.h as number) > 0
    ? { x: r.crop.x as number, y: r.crop.y as number, w: r.crop.w as number, h: r.crop.h as number }
    : undefined;
  const rotation = r.rotation === 90 || r.rotation === 180 || r.rotation === 270 ? r.rotation : undefined;
  return withOptional({ ...placed, assetId } as ImageBlock, {
    rotation,
    crop,
    textAssetId: id(r.textAssetId) ?? undefined,
    textPage: index(r.textPage),
    name: optStr(r.name),
    ...pdfAnchor(r),
  });
}

function mathBlock(r: Rec): MathBlock | null {
  const blockId = id(r.id);
  if (blockId === null) return null;
  return { id: blockId, x: num(r.x, 0), y: num(r.y, 0), latex: str(r.latex, ""), scale: finite(r.scale) && r.scale > 0 ? r.scale : 1 };
}

function cellText(value: unknown): string {
  if (typeof value === "string") return value;
  return finite(value) || typeof value === "boolean" ? String(value) : "";
}

/** A rectangular grid of texts, at least 1 × 1; null beyond the cell limit. */
function grid(value: unknown): { data: string[][]; rows: number; cols: number } | null {
  const source = list(value);
  let cols = 1;
  for (const row of source) if (Array.isArray(row)) cols = Math.max(cols, row.length);
  const rows = Math.max(1, source.length);
  if (rows * cols > MAX_PASTED_TABLE_CELLS) return null;
  const data: string[][] = [];
  for (let r = 0; r < rows; r += 1) {
    const row = Array.isArray(source[r]) ? (source[r] as unknown[]) : [];
    const cells: string[] = new Array(cols);
    for (let c = 0; c < cols; c += 1) cells[c] = cellText(row[c]);
    data.push(cells);
  }
  return { data, rows, cols };
}

function cellStyles(value: unknown): Record<string, TableCellStyle> {
  const styles: Record<string, TableCellStyle> = {};
  if (!isRecord(value)) return styles;
  for (const [key, raw] of Object.entries(value)) {
    if (!CELL_KEY.test(key) || !isRecord(raw)) continue;
    styles[key] = withOptional({} as TableCellStyle, {
      bold: optBool(raw.bold),
      italic: optBool(raw.italic),
      align: oneOf(raw.align, ["left", "center", "right"] as const),
      color: typeof raw.color === "string" && HEX_COLOR.test(raw.color) ? raw.color : undefined,
      bgColor: typeof raw.bgColor === "string" && HEX_COLOR.test(raw.bgColor) ? raw.bgColor : undefined,
    });
  }
  return styles;
}

const lengths = (value: unknown, fallback: number): number[] | undefined =>
  Array.isArray(value) ? value.map((v) => (finite(v) && v > 0 ? v : fallback)) : undefined;

function sheet(value: unknown, position: number): TableSheet | null {
  if (!isRecord(value)) return null;
  const cells = grid(value.data);
  if (!cells) return null;
  return withOptional(
    { name: str(value.name, `Sheet${position + 1}`), rows: cells.rows, cols: cells.cols, data: cells.data, styles: cellStyles(value.styles) },
    { colWidths: lengths(value.colWidths, 100), rowHeights: lengths(value.rowHeights, 30) },
  );
}

function tableBlock(r: Rec): TableBlock | null {
  const cells = grid(r.data);
  const placed = box(r, (cells?.cols ?? 1) * 100, (cells?.rows ?? 1) * 50);
  if (!placed || !cells) return null;
  const sheets = Array.isArray(r.sheets) ? r.sheets.map(sheet).filter((s): s is TableSheet => s !== null) : undefined;
  const active = index(r.activeSheetIndex);
  return withOptional({ ...placed, rows: cells.rows, cols: cells.cols, data: cells.data } as TableBlock, {
    styles: r.styles === undefined ? undefined : cellStyles(r.styles),
    colWidths: lengths(r.colWidths, 100),
    rowHeights: lengths(r.rowHeights, 30),
    sheets,
    activeSheetIndex: sheets && active !== undefined && active < sheets.length ? active : undefined,
    title: optStr(r.title),
  });
}

const PLOT_TYPES = ["standard", "ode1", "ode2", "3d", "derivative", "primitive"] as const;

function plotFunction(value: unknown): PlotFunction | null {
  if (!isRecord(value)) return null;
  const functionId = id(value.id);
  if (functionId === null) return null;
  return withOptional(
    {
      id: functionId,
      type: oneOf(value.type, PLOT_TYPES) ?? "standard",
      expression: str(value.expression, ""),
      color: typeof value.color === "string" && HEX_COLOR.test(value.color) ? value.color : "#6366f1",
      visible: typeof value.visible === "boolean" ? value.visible : true,
    } as PlotFunction,
    {
      showDerivative: optBool(value.showDerivative),
      showPrimitive: optBool(value.showPrimitive),
      showSlopeField: optBool(value.showSlopeField),
      x0: optNum(value.x0),
      y0: optNum(value.y0),
      yp0: optNum(value.yp0),
    },
  );
}

function functionBlock(r: Rec): FunctionBlock | null {
  const placed = box(r, 300, 200);
  if (!placed) return null;
  const domain = isRecord(r.domain)
    ? withOptional({} as NonNullable<FunctionBlock["domain"]>, {
        minX: optNum(r.domain.minX),
        maxX: optNum(r.domain.maxX),
        minY: optNum(r.domain.minY),
        maxY: optNum(r.domain.maxY),
        minZ: optNum(r.domain.minZ),
        maxZ: optNum(r.domain.maxZ),
        autoY: optBool(r.domain.autoY),
      })
    : undefined;
  const analysis = isRecord(r.analysis)
    ? withOptional({} as NonNullable<FunctionBlock["analysis"]>, {
        showExtrema: optBool(r.analysis.showExtrema),
        showRoots: optBool(r.analysis.showRoots),
        showIntersections: optBool(r.analysis.showIntersections),
      })
    : undefined;
  const functions = Array.isArray(r.functions) ? r.functions.map(plotFunction).filter((f): f is PlotFunction => f !== null) : undefined;
  return withOptional({ ...placed, expression: str(r.expression, "") } as FunctionBlock, { functions, domain, analysis });
}

/** Tabs with text fields; a repeated tab id gets a fresh one so that `activeFileId` names one tab. */
function codeFiles(value: unknown): CodeFile[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const seen = new Set<string>();
  const files: CodeFile[] = [];
  for (const raw of value) {
    if (!isRecord(raw) || typeof raw.name !== "string") continue;
    let fileId = id(raw.id) ?? `file-${newId()}`;
    if (seen.has(fileId)) fileId = `file-${newId()}`;
    seen.add(fileId);
    files.push({ id: fileId, name: raw.name, language: str(raw.language, "python"), content: str(raw.content, "") });
  }
  return files;
}

function codeBlock(r: Rec): CodeBlock | null {
  const placed = box(r, 400, 300);
  if (!placed) return null;
  const files = codeFiles(r.files);
  const activeFileId = typeof r.activeFileId === "string" && files?.some((file) => file.id === r.activeFileId) ? r.activeFileId : undefined;
  const isWidget = r.isWidget === true;
  // `output` and `error` are never read: a pasted block shows no run it did not make here.
  const block = withOptional({ ...placed, code: str(r.code, ""), language: str(r.language, "python") } as CodeBlock, {
    filePath: optStr(r.filePath),
    files,
    activeFileId,
    isOutputDetached: optBool(r.isOutputDetached),
    outputX: optNum(r.outputX),
    outputY: optNum(r.outputY),
    outputWidth: optSize(r.outputWidth),
    outputHeight: optSize(r.outputHeight),
    embeddedOutputHeight: optSize(r.embeddedOutputHeight),
    mermaidShowSource: optBool(r.mermaidShowSource),
  });
  if (isWidget) {
    block.isWidget = true;
    if (r.widgetState !== undefined) block.widgetState = r.widgetState;
    block.capabilityCap = [];
    block.connectivityCap = "none";
    if (finite(r.widgetApiVersion) && r.widgetApiVersion >= 1) block.widgetApiVersion = r.widgetApiVersion;
  }
  return block;
}

function pdfBlock(r: Rec): PdfBlock | null {
  const placed = box(r, 600, 800);
  if (!placed || !Array.isArray(r.pageAssetIds) || !r.pageAssetIds.every((entry) => id(entry) !== null)) return null;
  const pageAssetIds = r.pageAssetIds as string[];
  const page = index(r.currentPage) ?? 0;
  return withOptional({ ...placed, pageAssetIds: [...pageAssetIds], currentPage: Math.min(page, Math.max(0, pageAssetIds.length - 1)) } as PdfBlock, {
    textAssetId: id(r.textAssetId) ?? undefined,
    name: optStr(r.name),
  });
}

function studyMaterial(value: unknown): StudyMaterial | null {
  if (!isRecord(value)) return null;
  const materialId = id(value.id);
  const type = oneOf(value.type, ["quiz", "flashcards", "cheatsheet"] as const);
  if (materialId === null || !type) return null;
  const quiz = Array.isArray(value.quiz)
    ? value.quiz.filter(isRecord).map((q) =>
        withOptional(
          {
            question: str(q.question, ""),
            options: list(q.options).map((option) => str(option, "")),
            answerIndex: index(q.answerIndex) ?? 0,
          },
          { explanation: optStr(q.explanation) },
        ),
      )
    : undefined;
  const flashcards = Array.isArray(value.flashcards) ? value.flashcards.filter(isRecord).map((card) => ({ front: str(card.front, ""), back: str(card.back, "") })) : undefined;
  return withOptional({ id: materialId, type, title: str(value.title, ""), createdAt: num(value.createdAt, 0) } as StudyMaterial, {
    folderId: optStr(value.folderId),
    quiz,
    flashcards,
    cheatsheet: optStr(value.cheatsheet),
    updatedAt: optNum(value.updatedAt),
    deletedAt: optNum(value.deletedAt),
  });
}

function studyBlock(r: Rec): StudyBlock | null {
  const placed = box(r, 380, 460);
  const material = studyMaterial(r.material);
  return placed && material ? { ...placed, material } : null;
}

function calendarEvent(value: unknown): CalendarEvent | null {
  if (!isRecord(value) || typeof value.uid !== "string" || typeof value.dtstart !== "string") return null;
  return withOptional(
    { uid: value.uid, summary: str(value.summary, ""), dtstart: value.dtstart } as CalendarEvent,
    { dtend: optStr(value.dtend), location: optStr(value.location), description: optStr(value.description) },
  );
}

function calendarBlock(r: Rec): CalendarBlock | null {
  const placed = box(r, 320, 400);
  if (!placed) return null;
  return {
    ...placed,
    title: str(r.title, ""),
    viewMode: oneOf(r.viewMode, ["day", "week", "month"] as const) ?? "week",
    selectedDate: typeof r.selectedDate === "string" && DATE.test(r.selectedDate) ? r.selectedDate : localDateText(),
    events: list(r.events).map(calendarEvent).filter((event): event is CalendarEvent => event !== null),
  };
}

function fileBlock(r: Rec): FileBlock | null {
  const placed = box(r, 320, 88);
  const assetId = id(r.assetId);
  if (!placed || assetId === null) return null;
  return {
    ...placed,
    assetId,
    fileName: str(r.fileName, "file"),
    fileSize: size(r.fileSize, 0),
    mimeType: str(r.mimeType, "application/octet-stream"),
  };
}

function inkPoint(value: unknown, pressure: number): InkPoint | null {
  if (!isRecord(value) || !finite(value.x) || !finite(value.y)) return null;
  const p = value.pressure;
  return { x: value.x, y: value.y, pressure: finite(p) && p >= 0 && p <= 1 ? p : pressure };
}

const SHAPE_TYPES: readonly ShapeType[] = ["rect", "circle", "line", "arrow"];

function drawing(r: Rec): Drawing | null {
  const drawingId = id(r.id);
  const type = r.type === "pen" ? "pen" : oneOf(r.type, SHAPE_TYPES);
  if (drawingId === null || !type) return null;
  const common = {
    id: drawingId,
    color: typeof r.color === "string" && HEX_COLOR.test(r.color) ? r.color : "#000000",
    width: finite(r.width) && r.width > 0 ? r.width : 2,
    ...pdfAnchor(r),
  };
  if (type === "pen") {
    // A point without a finite position is dropped rather than moved to the origin, which would draw a spike.
    const points = list(r.points)
      .map((point) => inkPoint(point, 0.5))
      .filter((point): point is InkPoint => point !== null);
    if (points.length === 0) return null;
    return withOptional({ ...common, type, points } as PenStroke, {
      perfectFreehand: optBool(r.perfectFreehand),
      pressureSensitive: optBool(r.pressureSensitive),
      simplified: optBool(r.simplified),
    });
  }
  if (!isRecord(r.start) || !isRecord(r.end)) return null;
  const end = (value: Rec): InkPoint => ({ x: num(value.x, 0), y: num(value.y, 0), pressure: inkPoint(value, 0)?.pressure ?? 0 });
  const shape = { ...common, type, points: [], start: end(r.start), end: end(r.end) } as ShapeDrawing;
  if (type !== "arrow") return shape;
  return withOptional(shape, {
    arrowShape: r.arrowShape === "curved" ? "curved" : undefined,
    curved: optBool(r.curved),
    startBinding: id(r.startBinding) ?? undefined,
    endBinding: id(r.endBinding) ?? undefined,
  });
}

const VALIDATORS: { [K in ClipboardArrayKey]: (r: Rec) => ClipboardContent[K][number] | null } = {
  textBlocks: textBlock,
  imageBlocks: imageBlock,
  mathBlocks: mathBlock,
  tableBlocks: tableBlock,
  functionBlocks: functionBlock,
  codeBlocks: codeBlock,
  pdfBlocks: pdfBlock,
  studyBlocks: studyBlock,
  calendarBlocks: calendarBlock,
  fileBlocks: fileBlock,
  drawings: drawing,
};

/**
 * The clipboard text as checked records, or null when it is not this format (not JSON, or
 * no `type` "KORVANE_CONTENT"). A missing array reads as empty.
 */
export function parseClipboardContent(text: string): ClipboardContent | null {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(raw) || raw.type !== CLIPBOARD_CONTENT_TYPE) return null;
  const content = {} as Record<ClipboardArrayKey, unknown[]>;
  for (const key of CLIPBOARD_ARRAY_KEYS) {
    const validate = VALIDATORS[key] as (r: Rec) => unknown;
    const entries: unknown[] = [];
    for (const entry of list(raw[key])) {
      if (!isRecord(entry)) continue;
      const record = validate(entry);
      if (record !== null) entries.push(record);
    }
    content[key] = entries;
  }
  return content as unknown as ClipboardContent;
}
