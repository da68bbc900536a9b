import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { readdirSync, existsSync, cpSync, createReadStream } from "node:fs";
import { resolve, normalize, sep } from "node:path";
import type { Plugin } from "vite";
import { workerScripts } from "./scripts/workerScripts";
import { pyodideEngine } from "./scripts/pyodideEngine";
import { buildStampDefines } from "./scripts/buildStamp";
import { standInModel } from "./scripts/standInModel";
import { onnxWasm } from "./scripts/onnxWasm";
import { pdfjsAssets } from "./scripts/pdfjsAssets";
import { engineManifest } from "./scripts/engineManifest";
import { precompress } from "./scripts/precompress";
import { bridgePackage } from "./scripts/bridgePackage";
import { publicSite } from "./scripts/publicSite";
import { landingPrerender } from "./scripts/landingPrerender";
import { shippedComponentsDefine } from "./scripts/shippedComponents";

// Browser tests build extra harness pages from e2e/pages/ (never part of the application's own build).
function testPages(): Record<string, string> {
  const dir = resolve(import.meta.dirname, "e2e/pages");
  if (!process.env.KORVANE_TEST_PAGES || !existsSync(dir)) return {};
  return Object.fromEntries(
    readdirSync(dir)
      .filter((f) => f.endsWith(".html"))
      .map((f) => [`test-${f.replace(/\.html$/, "")}`, resolve(dir, f)]),
  );
}

// The browser tests' build configures no STUN server: direct links pair on loopback and CI
// contacts nothing outside.
if (process.env.KORVANE_TEST_PAGES) process.env.VITE_COLLAB_STUN_URLS ??= "none";

// The diagram renderer's browser build (its module and the chunks it loads) is served under
// "/mermaid/" and loaded from there at run time, never bundled.
function mermaidBrowserBuild(): Plugin {
  const from = resolve(import.meta.dirname, "node_modules/mermaid/dist");
  // The build's own module and its chunk folder; the folder's "esm" part belongs to the other builds.
  const wanted = (path: string) => !normalize(path).includes(`${sep}chunks${sep}esm`);
  return {
    name: "mermaid-browser-build",
    configureServer(server) {
      server.middlewares.use("/mermaid/", (req, res, next) => {
        const file = normalize(resolve(from, "." + decodeURIComponent((req.url ?? "").split("?")[0])));
        if (!file.startsWith(from + sep) || !file.endsWith(".mjs") || !wanted(file) || !existsSync(file)) return next();
        res.setHeader("Content-Type", "text/javascript");
        createReadStream(file).pipe(res);
      });
    },
    closeBundle() {
      const to = resolve(import.meta.dirname, "dist/mermaid");
      cpSync(resolve(from, "mermaid.esm.min.mjs"), resolve(to, "mermaid.esm.min.mjs"));
      cpSync(resolve(from, "chunks"), resolve(to, "chunks"), { recursive: true, filter: wanted });
    },
  };
}

const VENDOR_CHUNKS: [RegExp, string][] = [
  [/node_modules\/(react|react-dom|scheduler)\//, "vendor-react"],
  [/node_modules\/(yjs|lib0)\//, "vendor-yjs"],
  [/node_modules\/(motion|framer-motion|motion-dom|motion-utils)\//, "vendor-motion"],
];

function vendorChunk(id: string): string | undefined {
  return VENDOR_CHUNKS.find(([pattern]) => pattern.test(id))?.[1];
}

export default defineConfig({
  // Sequential closing hooks run in this order: the manifest lists every engine file once all are in
  // place, and the compressed copies are written last, of the final files.
  plugins: [react(), mermaidBrowserBuild(), workerScripts(), pyodideEngine(), standInModel(), onnxWasm(), pdfjsAssets(), engineManifest(), publicSite(), landingPrerender(import.meta.dirname), bridgePackage(), precompress()],
  define: { ...buildStampDefines(), ...shippedComponentsDefine(import.meta.dirname) },
  // One copy of the maths typesetter: the chat's Markdown plug-in requires its CommonJS build, the
  // math blocks import its module build.
  resolve: { alias: [{ find: /^katex$/, replacement: resolve(import.meta.dirname, "node_modules/katex/dist/katex.mjs") }] },
  build: {
    outDir: "dist",
    sourcemap: true,
    // Read by the service worker's build step: the entry's chunks and styles, cached at install.
    manifest: true,
    chunkSizeWarningLimit: 4096,
    rollupOptions: {
      // "landing": the prerendered landing documents' own entry (scripts/landingPrerender.ts puts it in place of the application's).
      input: { main: resolve(import.meta.dirname, "index.html"), landing: resolve(import.meta.dirname, "src/app/landingEntry.tsx"), ...testPages() },
      // The host page preloads these three vendor modules beside the main bundle.
      output: { manualChunks: vendorChunk },
    },
  },
  worker: { format: "es" },
});
