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
