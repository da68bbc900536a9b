// Serves under "/wasm/" the WebAssembly runtime files of the onnxruntime-web copy that
// @huggingface/transformers itself resolves: the lock can hold another version at the root,
// and a runtime's files of another version fail at load.
import { cpSync, createReadStream, existsSync, readFileSync, readdirSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, resolve } from "node:path";
import type { Plugin } from "vite";

const ROOT = resolve(import.meta.dirname, "..");

/** The dist folder of the runtime the library resolves, from `root`'s node_modules. */
export function onnxRuntimeDist(root = ROOT): string {
  const library = createRequire(resolve(root, "package.json")).resolve("@huggingface/transformers");
  const runtime = createRequire(library).resolve("onnxruntime-web");
  // The runtime's entry sits in its dist folder.
  return dirname(runtime);
}

/** The runtime's loader modules and their WebAssembly files ("ort-wasm-*.mjs", "ort-wasm-*.wasm"). */
export function onnxWasmFiles(dist = onnxRuntimeDist()): string[] {
  return readdirSync(dist).filter((f) => /^ort-wasm-[\w.-]+\.(mjs|wasm)$/.test(f));
}

export function onnxWasm(): Plugin {
  let outDir = resolve(ROOT, "dist");
  return {
    name: "onnx-wasm",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    configureServer(server) {
      const dist = onnxRuntimeDist();
      const files = new Set(onnxWasmFiles(dist));
      server.middlewares.use("/wasm/", (req, res, next) => {
        const name = decodeURIComponent((req.url ?? "").split("?")[0].replace(/^\//, ""));
        if (!files.has(name) || !existsSync(resolve(dist, name))) return next();
        res.setHeader("Content-Type", name.endsWith(".wasm") ? "application/wasm" : "text/javascript");
        createReadStream(resolve(dist, name)).pipe(res);
      });
    },
    // Only the files the built search worker names (the four builds weigh ~86 MB together).
    closeBundle() {
      const dist = onnxRuntimeDist();
      const worker = resolve(outDir, "workers/search.worker.js");
      const named = existsSync(worker) ? readFileSync(worker, "utf8") : "";
      for (const name of onnxWasmFiles(dist)) if (named.includes(name)) cpSync(resolve(dist, name), resolve(outDir, "wasm", name));
    },
  };
}
