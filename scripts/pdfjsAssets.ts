// Serves under "/pdfjs/" what pdf.js loads beside its module: the parsing worker, the character
// maps (text of CID fonts), the standard fonts, the image decoders and the colour profiles. They
// come from our own origin; the page's content security policy allows no other.
import { cpSync, createReadStream, existsSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, normalize, resolve, sep } from "node:path";
import type { Plugin } from "vite";

const ROOT = resolve(import.meta.dirname, "..");

/** The installed pdfjs-dist package folder. */
export function pdfjsRoot(root = ROOT): string {
  return dirname(createRequire(resolve(root, "package.json")).resolve("pdfjs-dist/package.json"));
}

/** What the build copies, by its name under "/pdfjs/" and its place in the package. */
export const PDFJS_SERVED: readonly (readonly [string, string])[] = [
  ["pdf.worker.min.mjs", "build/pdf.worker.min.mjs"],
  ["cmaps", "cmaps"],
  ["standard_fonts", "standard_fonts"],
  ["wasm", "wasm"],
  ["iccs", "iccs"],
];

const TYPES: Record<string, string> = { ".mjs": "text/javascript", ".js": "text/javascript", ".wasm": "application/wasm" };

export function pdfjsAssets(): Plugin {
  let outDir = resolve(ROOT, "dist");
  return {
    name: "pdfjs-assets",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    configureServer(server) {
      const from = pdfjsRoot();
      server.middlewares.use("/pdfjs/", (req, res, next) => {
        const wanted = decodeURIComponent((req.url ?? "").split("?")[0]).replace(/^\/+/, "");
        const entry = PDFJS_SERVED.find(([name]) => wanted === name || wanted.startsWith(`${name}/`));
        if (!entry) return next();
        const file = normalize(resolve(from, entry[1] + wanted.slice(entry[0].length)));
        if (!file.startsWith(from + sep) || !existsSync(file) || !statSync(file).isFile()) return next();
        const type = TYPES[file.slice(file.lastIndexOf("."))];
        if (type) res.setHeader("Content-Type", type);
        createReadStream(file).pipe(res);
      });
    },
    closeBundle() {
      const from = pdfjsRoot();
      for (const [name, path] of PDFJS_SERVED) cpSync(resolve(from, path), resolve(outDir, "pdfjs", name), { recursive: true });
    },
  };
}
