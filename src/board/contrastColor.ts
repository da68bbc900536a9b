// Ink that would vanish into the board's background is painted in the opposite extreme.
// Applied only when painting; the stored `color` never changes.

const cache = new Map<string, string>();
const HEX6 = /^[0-9a-f]{6}$/i;

/** The colour to paint `colour` with on a dark or light board; anything not "#rrggbb" stays. */
export function contrastSafeColor(colour: string, dark: boolean): string {
  const key = (dark ? "d" : "l") + colour;
  const hit = cache.get(key);
  if (hit !== undefined) return hit;
  let out = colour;
  const hex = colour.startsWith("#") ? colour.slice(1) : colour;
  if (HEX6.test(hex)) {
    const r = parseInt(hex.slice(0, 2), 16);
    const g = parseInt(hex.slice(2, 4), 16);
    const b = parseInt(hex.slice(4, 6), 16);
    const luma = 0.299 * r + 0.587 * g + 0.114 * b;
    if (dark && luma < 40) out = "#ffffff";
    else if (!dark && luma > 215) out = "#000000";
  }
  cache.set(key, out);
  return out;
}
