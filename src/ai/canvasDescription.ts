// The plain-text description of a page's board (or of a chosen region) that the assistant
// and the agent give their model, and the `CanvasActions` record of proposed board items.
type Rec = Record<string, unknown>;

export interface Region {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface DatabaseContext {
  id: string;
  title: string;
  rowCount: number;
  properties: { id: string; name: string; type: string }[];
  views: { id: string; name: string; type: string }[];
  activeViewId?: string | null;
}

/** What the send path gives the AI about the open node. */
export interface AiPageContext {
  id: string;
  title: string;
  textBlocks?: Rec[];
  drawings?: Rec[];
  tableBlocks?: Rec[];
  codeBlocks?: Rec[];
  mathBlocks?: Rec[];
  imageBlocks?: Rec[];
  pdfBlocks?: Rec[];
  calendarBlocks?: Rec[];
  functionBlocks?: Rec[];
  database?: DatabaseContext;
}

export interface CanvasActions {
  add_text?: { x?: number; y?: number; content?: string }[];
  add_shapes?: { type?: string; start?: { x: number; y: number }; end?: { x: number; y: number }; color?: string }[];
  add_tables?: { x?: number; y?: number; rows?: number; cols?: number; data?: string[][] }[];
  add_functions?: { x?: number; y?: number; expression?: string }[];
  add_code?: Rec[];
}

export const CANVAS_ACTION_KEYS = ["add_text", "add_shapes", "add_tables", "add_functions", "add_code"] as const;
export const DATABASE_PROMPT_COLUMNS = 40;

const num = (value: unknown, fallback = 0): number => (typeof value === "number" && Number.isFinite(value) ? value : fallback);
const round = (value: unknown): number => Math.floor(num(value) + 0.5);
const oneLine = (value: unknown, n: number): string => String(value ?? "").slice(0, n).replace(/\n/g, " ");
const list = (value: unknown): Rec[] => (Array.isArray(value) ? (value as Rec[]) : []);

export function describeCanvas(pageContext: AiPageContext | null | undefined, title: string, region: Region | null | undefined): string {
  if (!pageContext) return "Empty Canvas.";
  if (pageContext.database) return describeDatabaseNode(pageContext.database);
  const inside = (x: number, y: number, w: number, h: number): boolean =>
    !region || (x + w >= region.x && x <= region.x + region.width && y + h >= region.y && y <= region.y + region.height);
  const boxIn = (b: Rec, fallbackH?: number): boolean => inside(num(b.x), num(b.y), num(b.width), fallbackH !== undefined ? num(b.height, fallbackH) : num(b.height));
  const drawingIn = (d: Rec): boolean => {
    if (!region) return true;
    if (d.type === "pen") return list(d.points).some((p) => inside(num(p.x), num(p.y), 0, 0));
    const s = d.start as Rec | undefined;
    const e = d.end as Rec | undefined;
    if (s && e) {
      const x = Math.min(num(s.x), num(e.x));
      const y = Math.min(num(s.y), num(e.y));
      return inside(x, y, Math.abs(num(e.x) - num(s.x)), Math.abs(num(e.y) - num(s.y)));
    }
    return false;
  };
  const texts = list(pageContext.textBlocks).filter((b) => boxIn(b, 50));
  const images = list(pageContext.imageBlocks).filter((b) => boxIn(b));
  const pdfs = list(pageContext.pdfBlocks).filter((b) => boxIn(b));
  const drawings = list(pageContext.drawings).filter(drawingIn);
  const tables = list(pageContext.tableBlocks).filter((b) => boxIn(b));
  const calendars = list(pageContext.calendarBlocks).filter((b) => boxIn(b));
  const codes = list(pageContext.codeBlocks).filter((b) => boxIn(b));
  const functions = list(pageContext.functionBlocks).filter((b) => boxIn(b));
  const maths = list(pageContext.mathBlocks).filter((b) => inside(num(b.x), num(b.y), 100, 40));

  let out = region
    ? `Canvas area for "${title}" at (${round(region.x)}, ${round(region.y)}) with size ${round(region.width)}x${round(region.height)} contains:\n`
    : `Canvas "${title}" contains:\n`;
  const at = (b: Rec): string => `(${round(b.x)}, ${round(b.y)})`;
  if (texts.length) {
    out += "TEXT BLOCKS:\n";
    texts.forEach((b, i) => (out += `- Text_${i} at ${at(b)}: "${oneLine(b.content, 50)}..."\n`));
  }
  if (images.length) out += `IMAGES: ${images.length} images.\n`;
  if (pdfs.length) {
    out += "PDF READERS:\n";
    pdfs.forEach((b, i) => {
      out += `- Pdf_${i} (id: ${String(b.id)}) at ${at(b)}, ${round(b.width)}x${round(b.height)}, showing page ${num(b.currentPage) + 1}/${list(b.pageAssetIds).length} — read it with view_pdf_pages\n`;
    });
  }
  if (drawings.length) {
    out += "SHAPES:\n";
    const counts = new Map<string, number>();
    for (const d of drawings) counts.set(String(d.type), (counts.get(String(d.type)) ?? 0) + 1);
    for (const [type, count] of counts) out += `- ${count} ${type}(s)\n`;
  }
  if (tables.length) out += `TABLES: ${tables.length} tables.\n`;
  if (calendars.length) {
    out += "CALENDARS:\n";
    calendars.forEach((b, i) => {
      const events = list(b.events);
      out += `- Calendar_${i} ("${String(b.title || "Untitled")}") at ${at(b)}: ${events.length} events, active view mode is "${String(b.viewMode)}".\n`;
      for (const e of events.slice(0, 5)) out += `  * Event: "${String(e.summary)}" starting ${String(e.dtstart)}${e.location ? ` at ${String(e.location)}` : ""}\n`;
      if (events.length > 5) out += `  * ... and ${events.length - 5} more events.\n`;
    });
  }
  if (codes.length) {
    out += "CODE BLOCKS:\n";
    codes.forEach((b, i) => (out += `- Code_${i} (${String(b.language)}) at ${at(b)}: Code="${oneLine(b.code, 100)}..." Output="${oneLine(b.output, 50)}..."\n`));
  }
  if (functions.length) {
    out += "FUNCTION GRAPHERS:\n";
    functions.forEach((b, i) => {
      const fns = Array.isArray(b.functions)
        ? list(b.functions).map((f) => `${String(f.type)}: "${String(f.expression)}"${f.visible === false ? " (hidden)" : ""}`).join(", ")
        : `default: "${String(b.expression ?? "")}"`;
      const d = b.domain as Rec | undefined;
      const domain = d
        ? `Domain: x ∈ [${String(d.minX)}, ${String(d.maxX)}], y ∈ [${String(d.minY)}, ${String(d.maxY)}]${d.minZ !== undefined ? `, z ∈ [${String(d.minZ)}, ${String(d.maxZ)}]` : ""}`
        : "";
      out += `- FunctionGrapher_${i} at ${at(b)}: Plotted functions: [${fns}]. ${domain}\n`;
    });
  }
  if (maths.length) out += `MATH BLOCKS: ${maths.length} math/LaTeX blocks.\n`;
  const empty = !texts.length && !images.length && !pdfs.length && !drawings.length && !tables.length && !calendars.length && !codes.length && !functions.length && !maths.length;
  if (empty) out += "No elements found in this area.";
  return out;
}

const cut60 = (text: string): string => (text.length > 60 ? `${text.slice(0, 59)}…` : text);

export function describeDatabaseNode(database: DatabaseContext): string {
  const view = database.views?.find((v) => v.id === database.activeViewId);
  const props = database.properties ?? [];
  const shown = props.slice(0, DATABASE_PROMPT_COLUMNS).map((p) => `${cut60(p.name)} (${p.type}) id=${p.id}`);
  const more = props.length > DATABASE_PROMPT_COLUMNS ? ` … and ${props.length - DATABASE_PROMPT_COLUMNS} more` : "";
  return [
    "The open node is a DATABASE, not a page: there is no canvas on screen.",
    `Do not propose canvas blocks here — use the db_* tools, whose databaseId is "${database.id}".`,
    `Title: "${cut60(database.title ?? "")}". ${database.rowCount} row(s).`,
    view ? `Active view: "${cut60(view.name)}" (${view.type}).` : "",
    `Columns: ${shown.length ? shown.join("; ") : "none"}${more}.`,
  ]
    .filter((line) => line !== "")
    .join("\n");
}

export function pickCanvasActions(reply: unknown): CanvasActions | undefined {
  if (!reply || typeof reply !== "object" || Array.isArray(reply)) return undefined;
  const actions = (reply as Rec).actions;
  if (!actions || typeof actions !== "object" || Array.isArray(actions)) return undefined;
  const picked: Rec = {};
  for (const key of CANVAS_ACTION_KEYS) if (Array.isArray((actions as Rec)[key])) picked[key] = (actions as Rec)[key];
  return Object.keys(picked).length ? (picked as CanvasActions) : undefined;
}

/** Whether the description says the board holds nothing. */
export function canvasIsEmpty(canvasText: string, isDatabase: boolean): boolean {
  return !isDatabase && (canvasText.includes("No elements found") || canvasText === "Empty Canvas.");
}
