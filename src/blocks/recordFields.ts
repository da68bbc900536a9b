// The field readers the block and drawing validators share. Every record entering a page from
// outside (the clipboard, a drop, a share) is rebuilt field by field with these: a bad colour or
// number is repaired to its default, and only what makes a record a record can refuse it.

export type Rec = Record<string, unknown>;

export const isRecord = (value: unknown): value is Rec => value !== null && typeof value === "object" && !Array.isArray(value);
export const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
export const num = (value: unknown, fallback: number): number => (finite(value) ? value : fallback);
export const size = (value: unknown, fallback: number): number => (finite(value) && value >= 0 ? value : fallback);
export const str = (value: unknown, fallback: string): string => (typeof value === "string" ? value : fallback);
export const index = (value: unknown): number | undefined => (finite(value) && Number.isInteger(value) && value >= 0 ? value : undefined);
export const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
export const oneOf = <T extends string>(value: unknown, allowed: readonly T[]): T | undefined =>
  typeof value === "string" && (allowed as readonly string[]).includes(value) ? (value as T) : undefined;

export const optStr = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);
export const optBool = (value: unknown): boolean | undefined => (typeof value === "boolean" ? value : undefined);
export const optNum = (value: unknown): number | undefined => (finite(value) ? value : undefined);
export const optSize = (value: unknown): number | undefined => (finite(value) && value >= 0 ? value : undefined);
/** A non-empty string id, or null. */
export const id = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);

export const HEX_COLOR = /^#[0-9a-f]{6}$/i;

/** Sets the optional fields whose value is defined. */
export function withOptional<T extends object>(record: T, optional: Record<string, unknown>): T {
  const out = record as Rec;
  for (const [key, value] of Object.entries(optional)) if (value !== undefined) out[key] = value;
  return record;
}

/** Both anchor fields or neither. */
export function pdfAnchor(r: Rec): { pdfBlockId?: string; pdfPage?: number } {
  const pdfBlockId = id(r.pdfBlockId);
  const pdfPage = index(r.pdfPage);
  return pdfBlockId !== null && pdfPage !== undefined ? { pdfBlockId, pdfPage } : {};
}

/** The id and box of a sized block, with the given default size; null without an id. */
export function box(r: Rec, width: number, height: number): { id: string; x: number; y: number; width: number; height: number } | null {
  const blockId = id(r.id);
  if (blockId === null) return null;
  return { id: blockId, x: num(r.x, 0), y: num(r.y, 0), width: size(r.width, width), height: size(r.height, height) };
}


/** A string field as text, "" for anything else (the text readers of search and the agent). */
export const textOf = (value: unknown): string => (typeof value === "string" ? value : "");
/** A field as a record to read from, {} for anything else. */
export const recordOf = (value: unknown): Rec => (value && typeof value === "object" ? (value as Rec) : {});
