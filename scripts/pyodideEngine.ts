// The Python engine's files, served from our own origin under "/pyodide/": the core of the
// npm package (loader, WebAssembly module and its companion script, lock file, standard
// library). "/offline-engines.json" lists what is shipped, with sizes and SHA-256 hashes; the
// worker checks every core file against these hashes before it runs it, whichever base it came
// from, and takes the public distribution's address and the exempted hosts from it too.
// Test builds (KORVANE_TEST_PAGES) name no public distribution unless one is set, so nothing
// leaves the machine.
import { createHash } from "node:crypto";
import { createReadStream, existsSync, readFileSync, statSync } from "node:fs";
import { resolve } from "node:path";
import type { Plugin } from "vite";
import { octaveEngineManifest } from "./workerScripts";

export const PYODIDE_VERSION = "0.26.2";
export const PYODIDE_CORE_FILES = ["pyodide.js", "pyodide.asm.js", "pyodide.asm.wasm", "pyodide-lock.json", "python_stdlib.zip"] as const;

const FROM = resolve(import.meta.dirname, "../node_modules/pyodide");

export interface OfflineEngines {
  pyodide: {
    version: string;
    cdnBase: string;
    exemptHosts: string[];
    files: { name: string; size: number; sha256: string }[];
  };
}

/** The build configuration of the public distribution: empty texts turn it off. */
export function pyodideCdnConfig(env: NodeJS.ProcessEnv = process.env): { cdnBase: string; exemptHosts: string[] } {
  const testBuild = Boolean(env.KORVANE_TEST_PAGES);
  const cdnBase = env.PYODIDE_CDN_BASE ?? (testBuild ? "" : `https://cdn.jsdelivr.net/pyodide/v${PYODIDE_VERSION}/full/`);
  const hosts = env.PYODIDE_CDN_HOSTS ?? (testBuild ? "" : "cdn.jsdelivr.net,unpkg.com");
  return {
    cdnBase: cdnBase && !cdnBase.endsWith("/") ? cdnBase + "/" : cdnBase,
    exemptHosts: hosts
      .split(",")
      .map((h) => h.trim().toLowerCase())
      .filter(Boolean),
  };
}

export function offlineEngines(dir = FROM, env: NodeJS.ProcessEnv = process.env): OfflineEngines {
  const files = PYODIDE_CORE_FILES.filter((name) => existsSync(resolve(dir, name))).map((name) => {
    const bytes = readFileSync(resolve(dir, name));
    return { name, size: bytes.length, sha256: createHash("sha256").update(bytes).digest("hex") };
  });
  return { pyodide: { version: PYODIDE_VERSION, ...pyodideCdnConfig(env), files } };
}

const TYPES: Record<string, string> = {
  ".js": "text/javascript",
  ".wasm": "application/wasm",
  ".json": "application/json",
  ".zip": "application/zip",
};

export function pyodideEngine(): Plugin {
  let manifest: Promise<string> | null = null;
  const manifestText = () => (manifest ??= octaveEngineManifest().then((octave) => JSON.stringify({ ...offlineEngines(), octave }, null, 2)));
  return {
    name: "pyodide-engine",
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? "").split("?")[0];
        if (path === "/offline-engines.json") {
          manifestText().then(
            (text) => {
              res.setHeader("Content-Type", "application/json");
              res.end(text);
            },
            (error: unknown) => next(error),
          );
          return;
        }
        const name = path.startsWith("/pyodide/") ? path.slice("/pyodide/".length) : "";
        if (!(PYODIDE_CORE_FILES as readonly string[]).includes(name)) return next();
        const file = resolve(FROM, name);
        res.setHeader("Content-Type", TYPES[name.slice(name.lastIndexOf("."))] ?? "application/octet-stream");
        res.setHeader("Content-Length", String(statSync(file).size));
        createReadStream(file).pipe(res);
      });
    },
    async generateBundle() {
      for (const name of PYODIDE_CORE_FILES) {
        const file = resolve(FROM, name);
        if (existsSync(file)) this.emitFile({ type: "asset", fileName: `pyodide/${name}`, source: readFileSync(file) });
      }
      this.emitFile({ type: "asset", fileName: "offline-engines.json", source: await manifestText() });
    },
  };
}
