// The readers the kinds' board descriptions (the model's view of a page) use on records of any shape.
export type Described = Readonly<Record<string, unknown>>;

export const numberOf = (value: unknown, fallback = 0): number => (typeof value === "number" && Number.isFinite(value) ? value : fallback);
export const rounded = (value: unknown): number => Math.floor(numberOf(value) + 0.5);
/** The first `n` characters, on one line. */
export const oneLine = (value: unknown, n: number): string => String(value ?? "").slice(0, n).replace(/\n/g, " ");
export const recordsIn = (value: unknown): Described[] => (Array.isArray(value) ? (value as Described[]) : []);
/** "(x, y)", rounded. */
export const placeOf = (b: Described): string => `(${rounded(b.x)}, ${rounded(b.y)})`;
/** The stored box; `fallbackHeight` for kinds whose height may be absent. */
export const storedBoxOf = (b: Described, fallbackHeight?: number) => ({
  x: numberOf(b.x),
  y: numberOf(b.y),
  width: numberOf(b.width),
  height: fallbackHeight !== undefined ? numberOf(b.height, fallbackHeight) : numberOf(b.height),
});
/** A string field, or "" for anything else. */
export const textIn = (value: unknown): string => (typeof value === "string" ? value : "");
/** A number field, a numeric string read as its number, anything else 0. */
export const looseNumber = (value: unknown): number =>
  typeof value === "number" && Number.isFinite(value) ? value : typeof value === "string" && value.trim() !== "" && Number.isFinite(Number(value)) ? Number(value) : 0;
/** The text cut to `n` characters, `tail` after a cut one. */
export const clipped = (text: string, n: number, tail: string): string => (text.length > n ? `${text.slice(0, n)}${tail}` : text);
/** Rows of a list field that are records (the agent's and widgets' readings of nested entries). */
export const entriesIn = (value: unknown): Record<string, unknown>[] => (Array.isArray(value) ? (value as Record<string, unknown>[]) : []);
