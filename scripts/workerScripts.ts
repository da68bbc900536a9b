// The worker scripts served as they are under "/workers/": each TypeScript entry of
// src/workers/static/ becomes one unhashed plain script, its own modules bundled in and
// sibling scripts ("./engine-base.js") left as imports, since each is served beside it.
// Runs in every build (the application, the test pages, the benchmarks) and in the dev server.
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { basename, resolve } from "node:path";
import { rolldown } from "rolldown";
import type { Plugin } from "vite";

const STATIC_DIR = resolve(import.meta.dirname, "../src/workers/static");

/** The entry files by their served name ("engine-base.js", "math-ink.worker.js"). */
export function workerScriptEntries(dir = STATIC_DIR): Map<string, string> {
  return new Map(
    readdirSync(dir)
      .filter((f) => f.endsWith(".ts") && !/\.(test|d)\.ts$/.test(f))
      .map((f) => [`${basename(f, ".ts")}.js`, resolve(dir, f)]),
  );
}

/** One entry as a plain script; siblings stay imports. `env` is the build's `import.meta.env`. */
export async function buildWorkerScript(entry: string, env: Record<string, unknown> = {}): Promise<string> {
  const bundle = await rolldown({
    input: entry,
    // A classic script cannot read `import.meta`: the build's settings are written in, and a
    // bundled library's own address is the script's.
    transform: { define: { "import.meta.env": JSON.stringify(env), "import.meta.url": "self.location.href", "import.meta": "({ url: self.location.href })" } },
    external: (id) => /^\.\/[^/]+\.js$/.test(id) && workerScriptEntries(STATIC_DIR).has(id.slice(2)),
    platform: "browser",
  });
  try {
    const { output } = await bundle.generate({ format: "esm", minify: false });
    return output[0].code;
  } finally {
    await bundle.close();
  }
}

// The engines of our own that the workers import as modules from their engine folder: the
// folder's files, by served path. A full build dropped into the public folder replaces them.
const ENGINE_MODULES: Readonly<Record<string, string>> = {
  "octave/octave.mjs": resolve(import.meta.dirname, "../src/execution/octave/engine.ts"),
  "seshat/seshat.js": resolve(import.meta.dirname, "../src/workers/mathInk/recognizer/engine.ts"),
};

let engineBuilds: Promise<Map<string, string>> | null = null;

/** Each engine module as one ES module, built once per process. */
export function engineModules(): Promise<Map<string, string>> {
  engineBuilds ??= (async () => {
    const out = new Map<string, string>();
    for (const [name, entry] of Object.entries(ENGINE_MODULES)) {
      const bundle = await rolldown({ input: entry, platform: "browser" });
      try {
        const { output } = await bundle.generate({ format: "esm", minify: false });
        out.set(name, output[0].code);
      } finally {
        await bundle.close();
      }
    }
    return out;
  })();
  return engineBuilds;
}

/** The "octave" entry of "/offline-engines.json": every shipped file with its size and SHA-256. */
export async function octaveEngineManifest(): Promise<{ files: { name: string; size: number; sha256: string }[] }> {
  const modules = await engineModules();
  const files = [...modules].filter(([name]) => name.startsWith("octave/")).map(([name, code]) => {
    const bytes = Buffer.from(code, "utf8");
    return { name: name.slice("octave/".length), size: bytes.length, sha256: createHash("sha256").update(bytes).digest("hex") };
  });
  return { files };
}

const SERVICE_WORKER_ENTRY = resolve(import.meta.dirname, "../src/workers/serviceWorker/sw.ts");

interface ViteManifestChunk {
  file: string;
  imports?: string[];
  css?: string[];
}

/**
 * What the service worker caches at install: the page, the entry's chunks and styles (those the
 * written page names, with their static imports and styles from Vite's build manifest), the landing
 * documents' entry and page chunks, the crypto worker's script, the locale redirect and the landing's
 * door script — what a start needs, nothing lazy.
 */
export function servicePrecache(outDir: string): string[] {
  const manifest = JSON.parse(readFileSync(resolve(outDir, ".vite/manifest.json"), "utf8")) as Record<string, ViteManifestChunk>;
  const byFile = new Map(Object.entries(manifest).map(([key, chunk]) => [chunk.file, key]));
  const page = readFileSync(resolve(outDir, "index.html"), "utf8");
  const files = new Set<string>();
  const visit = (file: string) => {
    if (files.has(file)) return;
    files.add(file);
    const chunk = manifest[byFile.get(file) ?? ""];
    for (const css of chunk?.css ?? []) files.add(css);
    for (const imported of chunk?.imports ?? []) if (manifest[imported]) visit(manifest[imported].file);
  };
  for (const [, file] of page.matchAll(/(?:src|href)="\/(assets\/[^"]+)"/g)) visit(file);
  // The prerendered landing documents start from their own entry, with the page's chunk beside it.
  for (const key of ["src/app/landingEntry.tsx", "src/site/landing/LandingPage.tsx"]) if (manifest[key]) visit(manifest[key].file);
  const assets = existsSync(resolve(outDir, "assets")) ? readdirSync(resolve(outDir, "assets")) : [];
  for (const name of assets) if (/^crypto\.worker-[\w-]+\.js$/.test(name)) files.add(`assets/${name}`);
  const paths = ["/", ...[...files].sort().map((file) => `/${file}`)];
  for (const script of ["locale-redirect.js", "landing-doors.js"]) if (existsSync(resolve(outDir, script))) paths.push(`/${script}`);
  return paths;
}

/** "/sw.js": the service worker with this build's id (the stamp and a digest of the page and its list). */
export async function buildServiceWorker(outDir: string, env: Record<string, unknown>, buildNumber: string): Promise<string> {
  const precache = servicePrecache(outDir);
  const digest = createHash("sha256").update(readFileSync(resolve(outDir, "index.html"))).update(precache.join("\n")).digest("hex").slice(0, 12);
  const bundle = await rolldown({
    input: SERVICE_WORKER_ENTRY,
    transform: {
      define: {
        "import.meta.env": JSON.stringify(env),
        __KV_SW_BUILD_ID__: JSON.stringify(`${buildNumber}-${digest}`),
        __KV_SW_PRECACHE__: JSON.stringify(precache),
      },
    },
    platform: "browser",
  });
  try {
    const { output } = await bundle.generate({ format: "iife", minify: false });
    return output[0].code;
  } finally {
    await bundle.close();
  }
}

export function workerScripts(): Plugin {
  let env: Record<string, unknown> = {};
  let outDir = "";
  let publicDir = "";
  let buildNumber = "0";
  return {
    name: "worker-scripts",
    configResolved(config) {
      env = config.env;
      outDir = resolve(config.root, config.build.outDir);
      publicDir = config.publicDir ? resolve(config.root, config.publicDir) : resolve(config.root, "public");
      buildNumber = String(JSON.parse(String(config.define?.__KV_BUILD_NUMBER__ ?? "0")));
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? "").split("?")[0].replace(/^\//, "");
        if (!(path in ENGINE_MODULES) || existsSync(resolve(publicDir, path))) return next();
        engineModules().then(
          (modules) => {
            res.setHeader("Content-Type", "text/javascript");
            res.end(modules.get(path));
          },
          (error: unknown) => next(error),
        );
      });
      server.middlewares.use("/workers/", (req, res, next) => {
        const name = (req.url ?? "").split("?")[0].replace(/^\//, "");
        const entry = workerScriptEntries().get(name);
        if (!entry) return next();
        buildWorkerScript(entry, env).then(
          (code) => {
            res.setHeader("Content-Type", "text/javascript");
            res.end(code);
          },
          (error: unknown) => next(error),
        );
      });
    },
    async generateBundle() {
      for (const [name, entry] of workerScriptEntries()) {
        this.emitFile({ type: "asset", fileName: `workers/${name}`, source: await buildWorkerScript(entry, env) });
      }
      // A full engine of the same name in the public folder is shipped instead.
      for (const [name, code] of await engineModules()) if (!existsSync(resolve(publicDir, name))) this.emitFile({ type: "asset", fileName: name, source: code });
    },
    // The service worker needs the written page and Vite's manifest of the entry's files.
    closeBundle: {
      order: "post",
      sequential: true,
      async handler() {
        if (!existsSync(resolve(outDir, ".vite/manifest.json"))) return;
        writeFileSync(resolve(outDir, "sw.js"), await buildServiceWorker(outDir, env, buildNumber));
      },
    },
  };
}
