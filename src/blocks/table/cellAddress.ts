// A1-style cell addresses and ranges of the table formulas. Addresses come from
// cell texts, so from shared pages too: parsing never throws, and a range too
// large to be a real table is not expanded.

/** A zero-based cell; row -1 (from row "0") is outside every grid. */
export interface CellRef {
  r: number;
  c: number;
}

/**
 * Most cells a range may expand to: the largest table the system builds
 * (10000 rows by 100 columns, the database limits). "A1:ZZZ9999999" from a
 * shared page would otherwise allocate billions of cells and freeze the tab.
 */
export const MAX_RANGE_CELLS = 10000 * 100;

const ADDRESS = /^([A-Z]+)([0-9]+)$/;

/** {r, c} of an address such as "B12" (any letter case), or null. */
export function parseCellAddress(text: string): CellRef | null {
  if (typeof text !== "string") return null;
  const match = ADDRESS.exec(text.toUpperCase());
  if (!match) return null;
  let col = 0;
  for (const ch of match[1]) col = col * 26 + (ch.charCodeAt(0) - 64);
  const row = Number(match[2]);
  // Beyond 2^53 the numbers are no longer exact and name no cell anyone has.
  if (!Number.isSafeInteger(col) || !Number.isSafeInteger(row)) return null;
  return { r: row - 1, c: col - 1 };
}

/** The address of a zero-based cell: column letters in bijective base 26, then row + 1. */
export function cellAddress(row: number, col: number): string {
  // A non-finite column would never finish the letter loop.
  if (!Number.isFinite(col) || !Number.isFinite(row)) return "";
  let n = Math.floor(col) + 1;
  let letters = "";
  while (n > 0) {
    const rem = (n - 1) % 26;
    letters = String.fromCharCode(65 + rem) + letters;
    n = Math.floor((n - 1) / 26);
  }
  return `${letters}${row + 1}`;
}

/**
 * The cells of "A1" or "A1:B3" (either corner first), row by row; further ":"
 * parts are ignored. Empty when an address does not parse or the range holds
 * more than MAX_RANGE_CELLS cells.
 */
export function expandRange(text: string): CellRef[] {
  if (typeof text !== "string") return [];
  const parts = text.split(":", 3);
  if (parts.length === 1) {
    const cell = parseCellAddress(parts[0]);
    return cell ? [cell] : [];
  }
  const a = parseCellAddress(parts[0]);
  const b = parseCellAddress(parts[1]);
  if (!a || !b) return [];
  const r0 = Math.min(a.r, b.r);
  const r1 = Math.max(a.r, b.r);
  const c0 = Math.min(a.c, b.c);
  const c1 = Math.max(a.c, b.c);
  if ((r1 - r0 + 1) * (c1 - c0 + 1) > MAX_RANGE_CELLS) return [];
  const cells: CellRef[] = [];
  for (let r = r0; r <= r1; r++) {
    for (let c = c0; c <= c1; c++) cells.push({ r, c });
  }
  return cells;
}
