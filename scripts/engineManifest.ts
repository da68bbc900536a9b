// The engine list of "/offline-engines.json": once every file is in the output folder (the
// diagram renderer's and the inference runtime's copies happen as the bundle closes), each file
// of the engine folders this build serves is listed with its size and SHA-256, and their sum.
// The page pre-downloads this list; the service worker keeps only bytes that match it. The
// "pyodide" and "octave" entries the engine workers read stay as written.
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Plugin } from "vite";
import { afterBuild } from "./afterBuild";

export const ENGINE_MANIFEST_FOLDERS = ["pyodide", "octave", "models", "seshat", "wasm", "mermaid"] as const;

export interface EngineManifestFile {
  url: string;
  bytes: number;
  sha256: string;
}

function filesUnder(dir: string, prefix: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true })
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
    .flatMap((entry) => (entry.isDirectory() ? filesUnder(join(dir, entry.name), `${prefix}${entry.name}/`) : entry.isFile() ? [`${prefix}${entry.name}`] : []));
}

/** Adds `files` and `totalBytes` to the output's "offline-engines.json" (created when absent). */
export function addEngineFiles(outDir: string): { files: EngineManifestFile[]; totalBytes: number } {
  const files: EngineManifestFile[] = [];
  for (const folder of ENGINE_MANIFEST_FOLDERS) {
    for (const path of filesUnder(resolve(outDir, folder), `/${folder}/`)) {
      // Source maps are never read by the engines.
      if (path.endsWith(".map")) continue;
      const bytes = readFileSync(resolve(outDir, "." + path));
      files.push({ url: path, bytes: bytes.length, sha256: createHash("sha256").update(bytes).digest("hex") });
    }
  }
  const totalBytes = files.reduce((sum, file) => sum + file.bytes, 0);
  const target = resolve(outDir, "offline-engines.json");
  const current = existsSync(target) ? (JSON.parse(readFileSync(target, "utf8")) as Record<string, unknown>) : {};
  writeFileSync(target, JSON.stringify({ ...current, files, totalBytes }, null, 2));
  return { files, totalBytes };
}

export function engineManifest(): Plugin {
  return afterBuild("engine-manifest", (outDir) => addEngineFiles(outDir));
}
