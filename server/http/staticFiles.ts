// Serves the built application with history fallback: a path without a file extension outside
// "/api" is one of the application's routes and gets index.html; a missing file with an extension
// is a real 404, never index.html (a stale chunk must fail loudly, not parse HTML as JavaScript).
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply } from "fastify";
import { existsSync } from "node:fs";
import { join } from "node:path";

const API_PREFIX = "/api";

// Types the bundled table gets wrong or leaves out.
const CONTENT_TYPES: Record<string, string> = {
  ".mjs": "text/javascript; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".wasm": "application/wasm",
};

function extensionOf(path: string): string {
  const name = path.slice(path.lastIndexOf("/") + 1);
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot).toLowerCase() : "";
}

function isApiPath(path: string): boolean {
  return path === API_PREFIX || path.startsWith(API_PREFIX + "/");
}

export async function registerStaticFiles(app: FastifyInstance, staticDir: string): Promise<void> {
  const indexFile = join(staticDir, "index.html");
  await app.register(fastifyStatic, {
    root: staticDir,
    wildcard: true,
    index: "index.html",
    suppressWarning: true,
    setHeaders(reply: FastifyReply, filePath: string) {
      const ext = extensionOf(filePath);
      const type = CONTENT_TYPES[ext];
      if (type) reply.header("content-type", type);
      // The page names hashed chunks; a stale copy of it would ask for chunks that no longer exist.
      if (ext === ".html") reply.header("cache-control", "no-cache");
      // The service worker: a stale copy would keep serving the build it was made for.
      if (filePath === join(staticDir, "sw.js")) reply.header("cache-control", "no-cache");
    },
  });

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split("?")[0];
    const isPage = (request.method === "GET" || request.method === "HEAD") && !isApiPath(path) && extensionOf(path) === "";
    if (isPage && existsSync(indexFile)) {
      return reply.header("cache-control", "no-cache").type("text/html; charset=utf-8").sendFile("index.html");
    }
    return reply.code(404).send({ error: "Not found" });
  });
}
