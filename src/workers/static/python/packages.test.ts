/*
 * Checks when a package wheel counts as obtainable, starting from a base case where none is and
 * changing one source at a time.
 */
import { describe, expect, it } from "vitest";
import { wheelsReachable, type WheelSources } from "./packages";

describe("wheelsReachable", () => {
  // The wheel under "/octave/" does not count, since only "/pyodide/" wheels do; the unchanged
  // base therefore gives false.
  const own: WheelSources = { cdnBase: "", engineDirIsOwn: true, shippedFiles: ["/pyodide/pyodide.js", "/pyodide/pyodide.asm.wasm", "/octave/a.whl"] };
  it.each<[string, Partial<WheelSources>, boolean]>([
    ["core files only, no distribution", {}, false],
    ["a public distribution", { cdnBase: "https://cdn.example/full/" }, true],
    ["an engine folder on another origin", { engineDirIsOwn: false }, true],
    ["a build list that names no files", { shippedFiles: null }, true],
    ["a shipped wheel", { shippedFiles: [...own.shippedFiles!, "/pyodide/numpy-1.26.4-cp312-cp312-pyodide_2024_0_wasm32.whl"] }, true],
  ])("%s", (_, change, reachable) => {
    expect(wheelsReachable({ ...own, ...change })).toBe(reachable);
  });
});
