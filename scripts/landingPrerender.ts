// Prerenders the landing page once the bundle has closed: bundles `src/site/landing/prerender.tsx`
// for Node, renders the page per locale without a window and writes "landing/index.html" (English,
// for "/") and "landing/fr/index.html" (French, for "/fr" and "/fr/") from the built index.html, with
// the landing module's style sheets from the build manifest. The server sends these two documents
// for those addresses only; every other route keeps the bare index.html.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import react from "@vitejs/plugin-react";
import { build, type Plugin } from "vite";
import { afterBuild } from "./afterBuild";
import { siteOrigin } from "./publicSite";

const ENTRY = "src/site/landing/prerender.tsx";
const LANDING_MODULE = "src/site/landing/LandingPage.tsx";
const LANDING_ENTRY = "src/app/landingEntry.tsx";

interface ManifestChunk {
  file: string;
  css?: string[];
  imports?: string[];
}

/** The files of the chunks `key` imports statically, transitively, each once, dependencies first ("/"-rooted). */
export function staticImportsOf(manifest: Record<string, ManifestChunk>, key: string): string[] {
  const files: string[] = [];
  const seen = new Set<string>([key]);
  const visit = (name: string) => {
    for (const imported of manifest[name]?.imports ?? []) {
      if (seen.has(imported)) continue;
      seen.add(imported);
      visit(imported);
      if (manifest[imported]) files.push(`/${manifest[imported].file}`);
    }
  };
  visit(key);
  return files;
}

/** The style sheets a chunk and the chunks it imports statically bring, each once, in order. */
export function styleSheetsOf(manifest: Record<string, ManifestChunk>, key: string): string[] {
  const sheets: string[] = [];
  const seen = new Set<string>();
  const visit = (name: string) => {
    if (seen.has(name)) return;
    seen.add(name);
    const chunk = manifest[name];
    if (!chunk) return;
    for (const imported of chunk.imports ?? []) visit(imported);
    for (const css of chunk.css ?? []) if (!sheets.includes(`/${css}`)) sheets.push(`/${css}`);
  };
  visit(key);
  return sheets;
}

export async function writeLandingDocuments(root: string, outDir: string, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  // A packaged shell's signed-out view is its sign-in screen, and it serves no "/fr/".
  if (env.VITE_KORVANE_SHELL === "packaged") return;
  const manifest = JSON.parse(readFileSync(join(outDir, ".vite/manifest.json"), "utf8")) as Record<string, ManifestChunk>;
  if (!manifest[LANDING_MODULE]) throw new Error(`The build has no chunk for ${LANDING_MODULE}`);
  const entry = manifest[LANDING_ENTRY];
  if (!entry) throw new Error(`The build has no chunk for ${LANDING_ENTRY}`);
  const sheets = [...new Set([...styleSheetsOf(manifest, LANDING_ENTRY), ...styleSheetsOf(manifest, LANDING_MODULE)])];
  // The page's own chunk comes beside the entry, not after it.
  const page = [...staticImportsOf(manifest, LANDING_MODULE), `/${manifest[LANDING_MODULE].file}`];
  const scripts = { entry: `/${entry.file}`, preloads: [...new Set([...staticImportsOf(manifest, LANDING_ENTRY), ...page])] };
  // Inside the project, so that the bundle's imports of its packages resolve.
  mkdirSync(join(root, "node_modules/.cache"), { recursive: true });
  const work = mkdtempSync(join(root, "node_modules/.cache/korvane-prerender-"));
  try {
    await build({
      configFile: false,
      root,
      logLevel: "warn",
      plugins: [react()],
      define: { "import.meta.env.VITE_KORVANE_SHELL": JSON.stringify(env.VITE_KORVANE_SHELL ?? "") },
      build: { ssr: resolve(root, ENTRY), outDir: work, emptyOutDir: true, minify: false, rollupOptions: { output: { entryFileNames: "prerender.mjs" } } },
    });
    const { landingDocument } = (await import(pathToFileURL(join(work, "prerender.mjs")).href)) as typeof import("../src/site/landing/prerender");
    const shell = readFileSync(join(outDir, "index.html"), "utf8");
    const origin = siteOrigin(env.KORVANE_PUBLIC_URL);
    for (const [locale, folder] of [["en", "landing"], ["fr", "landing/fr"]] as const) {
      mkdirSync(join(outDir, folder), { recursive: true });
      writeFileSync(join(outDir, folder, "index.html"), await landingDocument(shell, locale, origin, sheets, scripts));
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

export function landingPrerender(root: string): Plugin {
  return afterBuild("landing-prerender", (outDir) => writeLandingDocuments(root, outDir));
}
