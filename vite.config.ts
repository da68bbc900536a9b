import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { readdirSync, existsSync } from "node:fs";
import { resolve } from "node:path";

// Browser tests build extra harness pages from e2e/pages/ (never part of the application's own build).
function testPages(): Record<string, string> {
  const dir = resolve(__dirname, "e2e/pages");
  if (!process.env.KORVANE_TEST_PAGES || !existsSync(dir)) return {};
  return Object.fromEntries(
    readdirSync(dir)
      .filter((f) => f.endsWith(".html"))
      .map((f) => [`test-${f.replace(/\.html$/, "")}`, resolve(dir, f)]),
  );
}

export default defineConfig({
  plugins: [react()],
  build: {
    outDir: "dist",
    sourcemap: true,
    chunkSizeWarningLimit: 4096,
    rollupOptions: { input: { main: resolve(__dirname, "index.html"), ...testPages() } },
  },
  worker: { format: "es" },
});
