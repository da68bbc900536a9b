import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { readdirSync, existsSync } from "node:fs";
import { resolve } from "node:path";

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

const VENDOR_CHUNKS: [RegExp, string][] = [
  [/node_modules\/(react|react-dom|scheduler)\//, "vendor-react"],
  [/node_modules\/(yjs|lib0)\//, "vendor-yjs"],
  [/node_modules\/(motion|framer-motion|motion-dom|motion-utils)\//, "vendor-motion"],
];

function vendorChunk(id: string): string | undefined {
  return VENDOR_CHUNKS.find(([pattern]) => pattern.test(id))?.[1];
}

export default defineConfig({
  plugins: [react()],
  build: {
    outDir: "dist",
    sourcemap: true,
    chunkSizeWarningLimit: 4096,
    rollupOptions: {
      input: { main: resolve(import.meta.dirname, "index.html"), ...testPages() },
      // The host page preloads these three vendor modules beside the main bundle.
      output: { manualChunks: vendorChunk },
    },
  },
  worker: { format: "es" },
});
