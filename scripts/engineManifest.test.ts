/*
 * Runs the manifest step on throwaway output folders and compares the JSON it leaves on disk. Each
 * test lays out its folder from a map of paths to texts, and the folder is noted in a shared list
 * that the hook after each test empties. Expected hashes come from the same texts, so a body can
 * be changed in the layout and the expectation alike without a digest spelled out by hand.
 */
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { addEngineFiles } from "./engineManifest";

const dirs: string[] = [];
// `splice(0)` hands over the folders and empties the list at once, so the next test does not try
// to remove them again.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function dist(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), "kv-engines-"));
  dirs.push(dir);
  for (const [path, body] of Object.entries(files)) {
    // Paths may be nested, and `writeFileSync` does not create parent folders.
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), body);
  }
  return dir;
}

const sha = (body: string) => createHash("sha256").update(body).digest("hex");

describe("the engine manifest step", () => {
  it("lists every file of the six engine folders with size and hash, beside the workers' entries", () => {
    const workersEntries = {
      pyodide: { version: "0.26.2", cdnBase: "", exemptHosts: [], files: [{ name: "pyodide.js", size: 4, sha256: sha("py-1") }] },
      octave: { files: [{ name: "octave.mjs", size: 3, sha256: sha("oct") }] },
    };
    const dir = dist({
      "offline-engines.json": JSON.stringify(workersEntries),
      "pyodide/pyodide.js": "py-1",
      "octave/octave.mjs": "oct",
      "models/Mirelo/all-MiniLM-L6-v2/onnx/model.onnx": "model-bytes",
      "seshat/seshat.wasm": "ink",
      "wasm/ort.wasm": "ort!!",
      "mermaid/chunks/mermaid.esm.min/flow.mjs": "flow",
      "mermaid/mermaid.esm.min.mjs": "mmd",
      "mermaid/mermaid.esm.min.mjs.map": "{}",
      "assets/index-abc.js": "not an engine",
      "workers/pyodide.worker.js": "not an engine",
    });
    const result = addEngineFiles(dir);
    const written = JSON.parse(readFileSync(join(dir, "offline-engines.json"), "utf8"));
    expect(written.pyodide).toEqual(workersEntries.pyodide);
    expect(written.octave).toEqual(workersEntries.octave);
    // Order counts here: folders come as `ENGINE_MANIFEST_FOLDERS` lists them, names sorted within
    // each, so "chunks" precedes "mermaid.esm.min.mjs". The source map and the files under
    // "assets" and "workers" must be absent.
    expect(written.files).toEqual([
      { url: "/pyodide/pyodide.js", bytes: 4, sha256: sha("py-1") },
      { url: "/octave/octave.mjs", bytes: 3, sha256: sha("oct") },
      { url: "/models/Mirelo/all-MiniLM-L6-v2/onnx/model.onnx", bytes: 11, sha256: sha("model-bytes") },
      { url: "/seshat/seshat.wasm", bytes: 3, sha256: sha("ink") },
      { url: "/wasm/ort.wasm", bytes: 5, sha256: sha("ort!!") },
      { url: "/mermaid/chunks/mermaid.esm.min/flow.mjs", bytes: 4, sha256: sha("flow") },
      { url: "/mermaid/mermaid.esm.min.mjs", bytes: 3, sha256: sha("mmd") },
    ]);
    // 33 bytes; the 2 bytes of the source map are not counted.
    expect(written.totalBytes).toBe(4 + 3 + 11 + 3 + 5 + 4 + 3);
    expect(result.totalBytes).toBe(written.totalBytes);
  });

  it("writes an empty list for a build without engine folders", () => {
    // No manifest exists beforehand, so the step has to create one.
    const dir = dist({ "index.html": "<!doctype html>" });
    addEngineFiles(dir);
    expect(JSON.parse(readFileSync(join(dir, "offline-engines.json"), "utf8"))).toEqual({ files: [], totalBytes: 0 });
  });
});
