/*
 * Runs the model writer against folders under one temporary root, then loads its output to embed
 * text. The first two tests look at files only: an empty folder is filled, a repeat writes
 * nothing, and a file already present survives. The last needs the files to work together, since
 * the tokenizer's ids index the ONNX table. Each test has its own subfolder, so none finds
 * another's files.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { standInModelFiles, writeStandInModel } from "./standInModel";
import { transformersLoader, type InferenceLibrary } from "../src/workers/search/modelLoader";
import { EMBEDDING_DIMENSIONS, MODEL_FILES, MODEL_ID } from "../src/workers/search/protocol";

const root = mkdtempSync(join(tmpdir(), "stand-in-model-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("the stand-in model", () => {
  it("writes the five model files, the same bytes on every run", () => {
    const dir = join(root, "fresh", MODEL_ID);
    // The writer returns names in its map's order, so both sides are sorted; the spread keeps the
    // shared MODEL_FILES from being reordered.
    expect(writeStandInModel(dir).sort()).toEqual([...MODEL_FILES].sort());
    const again = standInModelFiles();
    for (const name of MODEL_FILES) expect(readFileSync(join(dir, name)).equals(Buffer.from(again.get(name)!))).toBe(true);
    expect(writeStandInModel(dir)).toEqual([]);
  });

  it("leaves a file already there as it is and writes only the missing ones", () => {
    const dir = join(root, "real", MODEL_ID);
    mkdirSync(join(dir, "onnx"), { recursive: true });
    writeFileSync(join(dir, "onnx/model_quantized.onnx"), "real weights");
    expect(writeStandInModel(dir)).not.toContain("onnx/model_quantized.onnx");
    expect(readFileSync(join(dir, "onnx/model_quantized.onnx"), "utf8")).toBe("real weights");
  });

  it("loads through the real loader and runtime: unit vectors, case and accents folded, words apart", async () => {
    const dir = join(root, "models");
    writeStandInModel(join(dir, MODEL_ID));
    const load = transformersLoader(async () => (await import("@huggingface/transformers")) as unknown as InferenceLibrary, {
      modelsUrl: dir + "/",
      browserCache: false,
    });
    const embedder = await load(() => {});
    try {
      const [a, b, c] = await Promise.all(["Café Crème", "cafe creme", "zebra 42"].map((t) => embedder.embed(t)));
      expect(a).toHaveLength(EMBEDDING_DIMENSIONS);
      expect(Math.hypot(...a)).toBeCloseTo(1, 5);
      // Lower-casing and accent stripping give both spellings the same token ids, hence the same
      // table rows and the same vector.
      a.forEach((x, i) => expect(x).toBeCloseTo(b[i], 5));
      const dot = a.reduce((sum, x, i) => sum + x * c[i], 0);
      // For unit vectors the dot product is the cosine, and 1 would mean the same direction.
      expect(dot).toBeLessThan(0.99);
    } finally {
      await embedder.dispose();
    }
  }, 60_000);
});
