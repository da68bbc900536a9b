// A deterministic stand-in for the sentence-embedding model, behind the same interface,
// so the engine, the worker and the service run where the model's weights are not on the
// device. Each folded word and each of its three-letter pieces is hashed to a signed
// coordinate; the sum is scaled to unit length. Texts sharing words point the same way,
// which is enough to exercise ranking by vectors; ranking by meaning needs the real model.
import type { Embedder, EmbedderLoader } from "./engine";
import { foldWord, tokenizeWords } from "./engine";
import { EMBEDDING_DIMENSIONS } from "./protocol";

function hash32(text: string, seed: number): number {
  let h = seed >>> 0;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619) >>> 0;
  return h;
}

function addFeature(vector: Float64Array, feature: string, weight: number): void {
  const h = hash32(feature, 2166136261);
  vector[h % EMBEDDING_DIMENSIONS] += h & 0x80000000 ? -weight : weight;
}

/** The stand-in vector of a text: unit length; the blank text gets the first axis. */
export function standInVector(text: string): number[] {
  const vector = new Float64Array(EMBEDDING_DIMENSIONS);
  for (const word of tokenizeWords(typeof text === "string" ? text : "")) {
    const folded = foldWord(word);
    addFeature(vector, folded, 1);
    for (let i = 0; i + 3 <= folded.length; i++) addFeature(vector, `#${folded.slice(i, i + 3)}`, 0.5);
  }
  let norm = 0;
  for (const x of vector) norm += x * x;
  if (norm === 0) {
    vector[0] = 1;
    norm = 1;
  }
  const scale = 1 / Math.sqrt(norm);
  return Array.from(vector, (x) => x * scale);
}

export const standInEmbedder: Embedder = {
  embed: async (text) => standInVector(text),
  dispose: async () => {},
};

/** Loads at once and reports the events a model loader would. */
export const loadStandInEmbedder: EmbedderLoader = async (onProgress) => {
  onProgress({ status: "initiate", name: "stand-in" });
  onProgress({ status: "done", name: "stand-in" });
  onProgress({ status: "ready" });
  return standInEmbedder;
};
