/*
 * Injects requests into Fastify without opening a port, and checks which copy of a file comes
 * back, with which type and cache header. The first group shares one server over a temporary
 * folder holding a plain, a brotli and a gzip copy of each file; its tests only read, so their
 * order does not matter. The second group makes an empty folder and a server of its own for each
 * address.
 */
import Fastify from "fastify";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NO_BUILD_TEXT, registerStaticFiles } from "./staticFiles";

const SCRIPT = "export const answer = 42;\n".repeat(200);
const PAGE = "<!doctype html><title>k</title>" + "<p>x</p>".repeat(300);

describe("static files", () => {
  const root = mkdtempSync(join(tmpdir(), "korvane-static-"));
  const app = Fastify();
  beforeAll(async () => {
    mkdirSync(join(root, "assets"));
    mkdirSync(join(root, "workers"));
    for (const [path, text] of [["assets/main-abc.js", SCRIPT], ["index.html", PAGE], ["workers/plain.js", SCRIPT]]) {
      writeFileSync(join(root, path), text);
      writeFileSync(join(root, path + ".br"), brotliCompressSync(text));
      writeFileSync(join(root, path + ".gz"), gzipSync(text));
    }
    await registerStaticFiles(app, root);
  });
  afterAll(async () => {
    await app.close();
    rmSync(root, { recursive: true, force: true });
  });

  // Leaving `accept` out sends no Accept-Encoding header at all. `inject` does not decompress, so
  // `rawPayload` holds the bytes as sent and each test decodes them itself.
  const get = (url: string, accept?: string) => app.inject({ url, headers: accept === undefined ? {} : { "accept-encoding": accept } });

  it.each([
    ["br, gzip", "br", brotliDecompressSync],
    ["gzip", "gzip", gunzipSync],
    ["identity", undefined, (b: Buffer) => b],
  ] as const)("with Accept-Encoding %s sends the %s copy of a script, as a script", async (accept, encoding, decode) => {
    const res = await get("/assets/main-abc.js", accept);
    expect(res.statusCode).toBe(200);
    // For `identity` the expected value is undefined: the header must be absent.
    expect(res.headers["content-encoding"]).toBe(encoding);
    expect(res.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    expect(decode(res.rawPayload).toString()).toBe(SCRIPT);
  });

  // `/` finds no landing document here and falls back to index.html, while `/p/some-page` reaches
  // the same page through the not-found handler. The worker lies outside `assets`, so no rule in
  // `setHeaders` matches and the plugin's default of zero seconds stays.
  it.each([
    ["/assets/main-abc.js", "public, max-age=31536000, immutable"],
    ["/index.html", "no-cache"],
    ["/", "no-cache"],
    ["/p/some-page", "no-cache"],
    ["/workers/plain.js", "public, max-age=0"],
  ])("%s is cached as %s, compressed or not", async (url, cache) => {
    for (const accept of ["br", "gzip", "identity"]) {
      const res = await get(url, accept);
      expect(res.statusCode).toBe(200);
      expect(res.headers["cache-control"]).toBe(cache);
    }
  });

  it("a route gets the page, compressed when the browser accepts it", async () => {
    const res = await get("/p/some-page", "br");
    expect(res.headers["content-type"]).toMatch(/^text\/html/);
    expect(res.headers["content-encoding"]).toBe("br");
    expect(brotliDecompressSync(res.rawPayload).toString()).toBe(PAGE);
  });
});

describe("a server started without a build", () => {
  // The first three addresses have landing routes and the last goes to the not-found handler; both
  // paths must give the same text.
  it.each(["/", "/fr", "/fr/", "/p/some-page"])("%s answers 404 saying there is no build", async (url) => {
    const root = mkdtempSync(join(tmpdir(), "korvane-nobuild-"));
    const app = Fastify();
    try {
      await registerStaticFiles(app, root);
      const res = await app.inject({ url });
      expect([res.statusCode, res.body]).toEqual([404, NO_BUILD_TEXT]);
    } finally {
      await app.close();
      rmSync(root, { recursive: true, force: true });
    }
  });
});
