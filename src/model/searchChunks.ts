// Hashed chunks of a page: the names under which its search vectors are kept.
// The chunker and its table live in chunkText.ts; they are re-exported here so
// that callers find the whole chunking vocabulary in one place.

import { chunkText } from "./chunkText";

export { CHUNK_OVERLAP, GEAR, MAX_CHUNK, MIN_CHUNK, chunkText } from "./chunkText";

export interface TextChunk {
  hash: string;
  text: string;
}

/**
 * Two 32-bit hashes of label, NUL and text, in base 36, joined by ".": FNV-1a
 * over the code units, and a second one mixing each unit with its index.
 */
export function chunkHash(label: string, text: string): string {
  const s = `${label}\u0000${text}`;
  let a = 2166136261;
  let b = 16777619;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    a = Math.imul(a ^ c, 16777619) >>> 0;
    b = Math.imul(b ^ ((c + i) & 0xffff), 2246822507) >>> 0;
  }
  return `${a.toString(36)}.${b.toString(36)}`;
}

/** The title chunk first (when the title is not blank), then the non-blank body chunks. */
export function pageChunks(title: string | null | undefined, text: string | null | undefined): TextChunk[] {
  const chunks: TextChunk[] = [];
  const trimmedTitle = typeof title === "string" ? title.trim() : "";
  // The labels keep a title and a body chunk of equal text apart.
  if (trimmedTitle) chunks.push({ hash: chunkHash("titre", trimmedTitle), text: trimmedTitle });
  for (const piece of chunkText(typeof text === "string" ? text : "")) {
    if (piece.trim() !== "") chunks.push({ hash: chunkHash("corps", piece), text: piece });
  }
  return chunks;
}
