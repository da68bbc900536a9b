// The plain-text description of a page's board (or of a chosen region) that the assistant
// and the agent give their model, and the `CanvasActions` record of proposed board items.
// Each kind writes its own section (its agent role's `describe`); the shapes are ours.
import type { BlockArrayKey } from "../model/blockRecords";
import type { AgentKind } from "./aiHost";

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

/** What the send path gives the AI about the open node: its block arrays as stored, and its drawings. */
export type AiPageContext = {
  id: string;
  title: string;
  drawings?: Rec[];
  database?: DatabaseContext;
} & { [K in BlockArrayKey]?: Rec[] };

/** The shapes' section comes between the kinds' sections of these ranks. */
const SHAPES_RANK = 3;

export interface CanvasActions {
  add_text?: { x?: number; y?: number; content?: string }[];
  add_shapes?: { type?: string; start?: { x: number; y: number }; end?: { x: number; y: number }; color?: string }[];
  add_tables?: { x?: number; y?: number; rows?: number; cols?: number; data?: string[][] }[];
  add_functions?: { x?: number; y?: number; expression?: string }[];
  add_code?: Rec[];
}

export const CANVAS_ACTION_KEYS = ["add_text", "add_shapes", "add_tables", "add_functions", "add_code"] as const;
export const DATABASE_PROMPT_COLUMNS = 40;

/**
 * Board records are untyped, so a missing, non-numeric, NaN or infinite coordinate becomes the
 * fallback here instead of spreading NaN through the region tests and the header text.
 */
const num = (value: unknown, fallback = 0): number => (typeof value === "number" && Number.isFinite(value) ? value : fallback);
const round = (value: unknown): number => Math.floor(num(value) + 0.5);
/**
 * Only the container is checked: a missing or non-array value becomes an empty list, while the
 * entries pass through as they are.
 */
const list = (value: unknown): Rec[] => (Array.isArray(value) ? (value as Rec[]) : []);

/**
 * A missing page and an open database return early with their own text. Otherwise shapes and block
 * kinds each add a ranked section when something of theirs lies in the region, and the sections
 * are joined below one header line.
 */
export function describeCanvas(
  pageContext: AiPageContext | null | undefined,
  title: string,
  region: Region | null | undefined,
  kinds: readonly AgentKind[],
): string {
  if (!pageContext) return "Empty Canvas.";
  if (pageContext.database) return describeDatabaseNode(pageContext.database);
  // Edges are inclusive, so a box that merely touches the region counts: with a region at x 10, a
  // box at x 0 of width 10 passes because 10 >= 10. Without a region everything is inside.
  const inside = (x: number, y: number, w: number, h: number): boolean =>
    !region || (x + w >= region.x && x <= region.x + region.width && y + h >= region.y && y <= region.y + region.height);
  // A pen stroke is in the region when at least one of its points is. Other drawings are tested by
  // the box between start and end, and one lacking either is left out once a region is set.
  const drawingIn = (d: Rec): boolean => {
    if (!region) return true;
    if (d.type === "pen") return list(d.points).some((p) => inside(num(p.x), num(p.y), 0, 0));
    const s = d.start as Rec | undefined;
    const e = d.end as Rec | undefined;
    if (s && e) {
      // A shape may be drawn in any direction, so the corner is the smaller coordinate and the
      // size an absolute difference: start x 30 and end x 10 give x 10, width 20.
      const x = Math.min(num(s.x), num(e.x));
      const y = Math.min(num(s.y), num(e.y));
      return inside(x, y, Math.abs(num(e.x) - num(s.x)), Math.abs(num(e.y) - num(s.y)));
    }
    return false;
  };
  const drawings = list(pageContext.drawings).filter(drawingIn);
  const sections: { rank: number; text: string }[] = [];
  if (drawings.length) {
    let text = "SHAPES:\n";
    const counts = new Map<string, number>();
    // The map keeps insertion order, so types are listed in the order they first appear among the
    // drawings.
    for (const d of drawings) counts.set(String(d.type), (counts.get(String(d.type)) ?? 0) + 1);
    for (const [type, count] of counts) text += `- ${count} ${type}(s)\n`;
    sections.push({ rank: SHAPES_RANK, text });
  }
  for (const kind of kinds) {
    const describe = kind.describe;
    if (!describe) continue;
    // Each kind supplies its own box, because where a block's position and size are stored is its
    // own concern. With no region, all of its blocks pass.
    const shown = list(pageContext[kind.key]).filter((b) => {
      const box = describe.box(b);
      return inside(box.x, box.y, box.width, box.height);
    });
    if (shown.length) sections.push({ rank: describe.rank, text: describe.section(shown) });
  }
  // The sort is stable, so kinds of equal rank keep their order in `kinds`, and shapes, pushed
  // first, precede a kind that shares their rank.
  sections.sort((a, b) => a.rank - b.rank);

  let out = region
    ? `Canvas area for "${title}" at (${round(region.x)}, ${round(region.y)}) with size ${round(region.width)}x${round(region.height)} contains:\n`
    : `Canvas "${title}" contains:\n`;
  for (const section of sections) out += section.text;
  // `canvasIsEmpty` searches for the start of this sentence, so the two wordings must change
  // together. It is also used when no region was given.
  if (!sections.length) out += "No elements found in this area.";
  return out;
}

/**
 * The result is at most 60 characters, ellipsis included: a text of 61 keeps its first 59 and
 * gains one more for the mark.
 */
const cut60 = (text: string): string => (text.length > 60 ? `${text.slice(0, 59)}…` : text);

export function describeDatabaseNode(database: DatabaseContext): string {
  // With no active view id, or one that matches no view, this is undefined and the view's line is
  // filtered out below.
  const view = database.views?.find((v) => v.id === database.activeViewId);
  const props = database.properties ?? [];
  const shown = props.slice(0, DATABASE_PROMPT_COLUMNS).map((p) => `${cut60(p.name)} (${p.type}) id=${p.id}`);
  // The cap bounds the prompt for wide tables, and the remainder is still counted: 43 properties
  // list 40 and add "… and 3 more".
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

/**
 * The reply is model output of unknown shape, so each level is checked before it is read. Only the
 * known keys that hold arrays are kept; the items inside are not examined, and consumers must
 * still handle missing fields. An empty array still counts as a proposal, and undefined means no
 * key qualified.
 */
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
  // The phrase is searched for rather than compared because the header line comes before it,
  // whereas the text for a missing page is the whole string. A database never counts as empty,
  // even with no rows.
  return !isDatabase && (canvasText.includes("No elements found") || canvasText === "Empty Canvas.");
}
