// Hex colours and HSV ({h 0..360, s 0..100, v 0..100}, whole numbers).
export interface Hsv {
  h: number;
  s: number;
  v: number;
}

const HEX = /^[0-9a-f]+$/i;

/** "#abc" as "#aabbcc"; any other text unchanged. */
export function expandHex(colour: string): string {
  const m = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/i.exec(colour);
  return m ? `#${m[1]}${m[1]}${m[2]}${m[2]}${m[3]}${m[3]}` : colour;
}

/**
 * Text that is not three or six hex digits gives full red (0, 100, 100) instead of an error.
 * "#336699" has max 0.6 and d 0.4, so it gives h 210, s 67, v 60.
 */
export function hexToHsv(colour: string): Hsv {
  let hex = colour.replace("#", "");
  if (hex.length === 3) hex = hex.split("").map((c) => c + c).join("");
  if (hex.length !== 6 || !HEX.test(hex)) return { h: 0, s: 100, v: 100 };
  const r = parseInt(hex.slice(0, 2), 16) / 255;
  const g = parseInt(hex.slice(2, 4), 16) / 255;
  const b = parseInt(hex.slice(4, 6), 16) / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const d = max - min;
  let hue = 0;
  if (d !== 0) {
    // Adding 6 when green is below blue keeps the hue from going negative: "#ff0080" gives 330,
    // not -30. Rounding can still yield 360.
    if (max === r) hue = ((g - b) / d + (g < b ? 6 : 0)) / 6;
    else if (max === g) hue = ((b - r) / d + 2) / 6;
    else hue = ((r - g) / d + 4) / 6;
  }
  return { h: Math.round(hue * 360), s: Math.round((max === 0 ? 0 : d / max) * 100), v: Math.round(max * 100) };
}

export function hsvToHex(h: number, s: number, v: number): string {
  const sat = s / 100;
  const val = v / 100;
  const c = val * sat;
  // The double modulo wraps any finite hue into 0..360, so -30 acts as 330 and 360 as 0.
  const hp = (((h % 360) + 360) % 360) / 60;
  const x = c * (1 - Math.abs((hp % 2) - 1));
  const [r, g, b] = hp < 1 ? [c, x, 0] : hp < 2 ? [x, c, 0] : hp < 3 ? [0, c, x] : hp < 4 ? [0, x, c] : hp < 5 ? [x, 0, c] : [c, 0, x];
  // Lifts all channels to the wanted brightness. Whole-number HSV loses precision: (210, 67, 60)
  // gives "#326699", not "#336699".
  const m = val - c;
  const byte = (n: number) => Math.round((n + m) * 255).toString(16).padStart(2, "0");
  return `#${byte(r)}${byte(g)}${byte(b)}`;
}

/** A typed hex field applied: "#" added, three or six hex digits, lower-cased; null otherwise. */
export function parseHexField(text: string): string | null {
  const t = text.trim();
  const withHash = t.startsWith("#") ? t : `#${t}`;
  return /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.test(withHash) ? withHash.toLowerCase() : null;
}
