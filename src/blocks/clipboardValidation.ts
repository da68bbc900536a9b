// The one door through which clipboard JSON typed "KORVANE_CONTENT" enters a page. Any web
// page can put that text on the clipboard, so nothing of it is trusted: every entry is
// rebuilt field by field by its kind's validator (`blocks/<kind>/kind.ts`; drawings here),
// unknown fields and kinds are left out, a bad colour or number is repaired to its default (a
// legitimate record is never dropped for it), and only records without an id, or without
// what makes them a record at all (an image without its asset, a pen stroke without a point),
// are dropped. Pasted code blocks carry no output and pasted widgets no permission (see the
// code kind), so outputs and figures have to be run again after a paste.
//
// References between records (PDF anchors, arrow bindings) are only shaped here; the paste
// re-points them to the pasted copies and clears those that name nothing pasted. Work is
// linear in the size of the text.
import type { BlockArrayKey, CodeBlock } from "../model/blockRecords";
import { CODE_LANGUAGES } from "../execution";
import { CLIPBOARD_BLOCK_KEYS, kindOf } from "./registry";
import { HEX_COLOR, finite, id, isRecord, list, num, oneOf, optBool, pdfAnchor, withOptional, type Rec } from "./recordFields";
import type { Drawing, InkPoint, PenStroke, ShapeDrawing, ShapeType } from "../model/drawingRecords";
import type { ContentArrayKey, PageContent } from "../model/pageContent";

import { MAX_PASTED_TABLE_CELLS } from "./table/kind";

/** The `type` of the clipboard format. */
export const CLIPBOARD_CONTENT_TYPE = "KORVANE_CONTENT";

type ClipboardBlockKey = Exclude<BlockArrayKey, "databaseBlocks">;

/** The arrays of the clipboard format, in the order they are written: the kinds the clipboard carries, drawings last. */
export const CLIPBOARD_ARRAY_KEYS: readonly (ClipboardBlockKey | "drawings")[] = Object.freeze([
  ...(CLIPBOARD_BLOCK_KEYS as readonly ClipboardBlockKey[]),
  "drawings" as const,
]) satisfies readonly ContentArrayKey[];

export type ClipboardArrayKey = ClipboardBlockKey | "drawings";

/** The arrays of the clipboard format: those of a page, databases left out. */
export type ClipboardContent = Pick<PageContent, ClipboardArrayKey>;

function inkPoint(value: unknown, pressure: number): InkPoint | null {
  if (!isRecord(value) || !finite(value.x) || !finite(value.y)) return null;
  const p = value.pressure;
  return { x: value.x, y: value.y, pressure: finite(p) && p >= 0 && p <= 1 ? p : pressure };
}

const SHAPE_TYPES: readonly ShapeType[] = ["rect", "circle", "line", "arrow"];

/** A drawing rebuilt from an untrusted value, or null (the drawings' own validator). */
export function drawing(r: Rec): Drawing | null {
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
  for (const key of CLIPBOARD_ARRAY_KEYS) content[key] = checkedRecords(key, raw[key]);
  return content as unknown as ClipboardContent;
}

function checkedRecords(key: ClipboardArrayKey, value: unknown): unknown[] {
  const validate: (r: Rec) => unknown = key === "drawings" ? drawing : kindOf(key).validate;
  const entries: unknown[] = [];
  for (const entry of list(value)) {
    if (!isRecord(entry)) continue;
    const record = validate(entry);
    if (record !== null) entries.push(record);
  }
  return entries;
}

const CODE_LANGUAGE_IDS: ReadonlySet<string> = new Set(CODE_LANGUAGES.map((language) => language.id));

/**
 * Board items a model proposes, rebuilt by the same record checks as a paste (the model's
 * output is outside input too): bad colours and numbers repaired, unknown shapes dropped,
 * tables held to the paste's cell limit, code languages outside the list read as Python. A
 * proposed widget stays a widget, with no permission until the user grants one.
 */
export function checkProposedItems<T extends Partial<Record<ClipboardArrayKey, readonly unknown[]>>>(proposal: T): T {
  const checked: Partial<Record<ClipboardArrayKey, unknown[]>> = {};
  for (const key of CLIPBOARD_ARRAY_KEYS) {
    if (!(key in proposal)) continue;
    const records = checkedRecords(key, key === "tableBlocks" ? list(proposal[key]).map(shapedTable) : proposal[key]);
    checked[key] = key === "codeBlocks" ? records.map((block) => knownLanguages(block as CodeBlock)) : records;
  }
  return checked as T;
}

// A proposed table names its size apart from its cells: the cells are cut or padded to it,
// and a size past the paste's cell limit (or under one cell) leaves the table out.
function shapedTable(value: unknown): unknown {
  if (!isRecord(value)) return null;
  const rows = Math.floor(num(value.rows, 0));
  const cols = Math.floor(num(value.cols, 0));
  if (rows < 1 || cols < 1 || rows * cols > MAX_PASTED_TABLE_CELLS) return null;
  const given = list(value.data);
  const data = Array.from({ length: rows }, (_, r) => {
    const row = list(given[r]);
    return Array.from({ length: cols }, (_, c) => row[c] ?? "");
  });
  return { ...value, data };
}

function knownLanguages(block: CodeBlock): CodeBlock {
  const known = (language: string): string => (CODE_LANGUAGE_IDS.has(language) ? language : "python");
  return {
    ...block,
    language: known(block.language),
    ...(block.files ? { files: block.files.map((file) => ({ ...file, language: known(file.language) })) } : {}),
  };
}
