// Writes a brotli (".br") and a gzip (".gz") copy beside each text or WebAssembly file of the
// build, once everything else is in place (the copies other plugins make at the end included);
// the server sends the copy the browser accepts. A copy that saves little is not written.
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { Plugin } from "vite";
import { afterBuild } from "./afterBuild";

const COMPRESSIBLE = /\.(m?js|css|html|json|svg|txt|wasm)$/;
const MIN_BYTES = 1024;
// The best brotli quality costs many seconds on the large engine files, which are fetched once and cached.
const BEST_QUALITY_UP_TO = 1024 * 1024;
const WORTH = 0.9;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

function* filesUnder(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else if (COMPRESSIBLE.test(entry.name)) yield path;
  }
}

/** Writes the compressed copies of every file of `dir` that gains from them. */
export async function precompressDir(dir: string): Promise<void> {
  const files = [...filesUnder(dir)].filter((path) => statSync(path).size >= MIN_BYTES);
  await Promise.all(
    files.map(async (path) => {
      const bytes = readFileSync(path);
      const quality = bytes.length <= BEST_QUALITY_UP_TO ? constants.BROTLI_MAX_QUALITY : 9;
      const [br, gz] = await Promise.all([
        brotli(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: quality, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } }),
        gzipped(bytes, { level: 9 }),
      ]);
      if (br.length < bytes.length * WORTH) writeFileSync(path + ".br", br);
      if (gz.length < bytes.length * WORTH) writeFileSync(path + ".gz", gz);
    }),
  );
}

export function precompress(): Plugin {
  return afterBuild("precompress", (outDir) => precompressDir(outDir));
}
