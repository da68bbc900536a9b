// Content-defined chunking of a page's text. Cuts are chosen by a rolling hash
// over the text itself, so an edit moves only the cuts near it and the chunks
// elsewhere keep their text, their hash and their stored vectors.
// A character here is a UTF-16 code unit.

function buildGear(): Uint32Array {
  // xorshift32 (13, 17, 5) from 0x9E3779B9; entry i is the state after i + 1 steps.
  // The search worker builds the same table, so it must never change.
  const table = new Uint32Array(256);
  let x = 0x9e3779b9;
  for (let i = 0; i < 256; i++) {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    table[i] = x;
  }
  return table;
}

export const GEAR: Readonly<Uint32Array> = buildGear();

export const MIN_CHUNK = 300;
export const MAX_CHUNK = 1200;
export const CHUNK_OVERLAP = 200;

/** Chunk texts in text order; none for a blank text, the text itself up to MAX_CHUNK. */
export function chunkText(text: string): string[] {
  if (typeof text !== "string" || text.trim() === "") return [];
  const length = text.length;
  if (length <= MAX_CHUNK) return [text];

  // H[p] depends only on the 32 characters ending at p: older terms are shifted out.
  const hashes = new Uint32Array(length);
  let h = 0;
  for (let p = 0; p < length; p++) {
    h = ((h << 1) + GEAR[text.charCodeAt(p) & 0xff]) >>> 0;
    hashes[p] = h;
  }

  const cuts: number[] = [];
  let start = 0;
  while (start + MAX_CHUNK < length) {
    let best = start + MIN_CHUNK;
    for (let p = best + 1; p < start + MAX_CHUNK; p++) {
      if (hashes[p] < hashes[best]) best = p;
    }
    start = best + 1;
    cuts.push(start);
  }
  cuts.push(length);

  const chunks: string[] = [];
  let previous = 0;
  for (const cut of cuts) {
    chunks.push(text.slice(previous, Math.min(cut + CHUNK_OVERLAP, length)));
    previous = cut;
  }
  return chunks;
}
