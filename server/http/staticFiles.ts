// Serves the built application with history fallback: a path without a file extension outside
// "/api" is one of the application's routes and gets index.html; a missing file with an extension
// is a real 404, never index.html (a stale chunk must fail loudly, not parse HTML as JavaScript).
// The build writes a brotli and a gzip copy beside each text file; the one the browser accepts is sent.
// Installers are served under "/download/" from a folder of their own, only files really there.
// The home page's addresses get the prerendered landing documents when the build made them: only
// those, since the markup would not match the screen of any other route.
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply } from "fastify";
import { createReadStream, existsSync, readFileSync, statSync } from "node:fs";
import { basename, join, relative, sep } from "node:path";

const API_PREFIX = "/api";

// Types the bundled table gets wrong or leaves out.
const CONTENT_TYPES: Record<string, string> = {
  ".mjs": "text/javascript; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".wasm": "application/wasm",
  ".txt": "text/plain; charset=utf-8",
  ".json": "application/json",
  ".xml": "application/xml; charset=utf-8",
};

// The public site's files whose type their extension does not tell.
const NAMED_TYPES: Record<string, string> = {
  "llms.txt": "text/markdown; charset=utf-8",
};

// An installer's name: no separator, no leading dot, nothing a path could climb with.
const DOWNLOAD_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;

// The build names every file under "assets/" after a hash of its content: a copy never goes stale.
const HASHED_DIR = "assets";
const IMMUTABLE = "public, max-age=31536000, immutable";

const ENCODED_SUFFIX = /\.(br|gz)$/;

/** The build's file naming the origin its pages were written for (the build's `SITE_ORIGIN_FILE`). */
const SITE_ORIGIN_FILE = "site-origin.txt";

/** What a page address answers on a server started without a build of the application. */
export const NO_BUILD_TEXT = "This server has no build of the application.";

function extensionOf(path: string): string {
  const name = path.slice(path.lastIndexOf("/") + 1);
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot).toLowerCase() : "";
}

function isApiPath(path: string): boolean {
  return path === API_PREFIX || path.startsWith(API_PREFIX + "/");
}

function downloadFile(downloadsDir: string | undefined, name: string): { path: string; size: number } | null {
  if (!downloadsDir || !DOWNLOAD_NAME.test(name) || name.includes("..")) return null;
  const path = join(downloadsDir, name);
  try {
    const stat = statSync(path);
    return stat.isFile() ? { path, size: stat.size } : null;
  } catch {
    return null;
  }
}

export async function registerStaticFiles(app: FastifyInstance, staticDir: string, downloadsDir?: string, publicUrl?: string): Promise<void> {
  const indexFile = join(staticDir, "index.html");

  /** The file's text with the build's origin replaced by this server's public one, or null when nothing is to replace. */
  const withPublicOrigin = (file: string): string | null => {
    const originFile = join(staticDir, SITE_ORIGIN_FILE);
    if (!publicUrl || !existsSync(originFile) || !existsSync(join(staticDir, file))) return null;
    const built = readFileSync(originFile, "utf8").trim();
    if (!built || built === publicUrl) return null;
    return readFileSync(join(staticDir, file), "utf8").split(built).join(publicUrl);
  };
  for (const [path, type] of [["/sitemap.xml", "application/xml; charset=utf-8"], ["/robots.txt", "text/plain; charset=utf-8"]] as const) {
    app.get(path, (_request, reply) => {
      const text = withPublicOrigin(path.slice(1));
      if (text === null) return reply.sendFile(path.slice(1));
      return reply.header("cache-control", "no-cache").type(type).send(text);
    });
  }
  // A compressed copy gets the type of its file from the static plugin after `setHeaders`; ours goes on at send.
  const typeOf = new WeakMap<FastifyReply, string>();
  await app.register(fastifyStatic, {
    root: staticDir,
    wildcard: true,
    index: "index.html",
    preCompressed: true,
    suppressWarning: true,
    setHeaders(reply: FastifyReply, filePath: string) {
      const served = filePath.replace(ENCODED_SUFFIX, "");
      const ext = extensionOf(served);
      const type = NAMED_TYPES[basename(served)] ?? CONTENT_TYPES[ext];
      if (type) typeOf.set(reply, type);
      // The page names hashed chunks; a stale copy of it would ask for chunks that no longer exist.
      if (ext === ".html") reply.header("cache-control", "no-cache");
      else if (relative(staticDir, served).split(sep)[0] === HASHED_DIR) reply.header("cache-control", IMMUTABLE);
      // The service worker: a stale copy would keep serving the build it was made for.
      else if (served === join(staticDir, "sw.js")) reply.header("cache-control", "no-cache");
    },
  });
  app.addHook("onSend", async (_request, reply, payload) => {
    const type = typeOf.get(reply);
    if (type) reply.header("content-type", type);
    return payload;
  });

  const landing: [string, string][] = [
    ["/", "landing/index.html"],
    ["/fr", "landing/fr/index.html"],
    ["/fr/", "landing/fr/index.html"],
  ];
  for (const [path, file] of landing) {
    app.get(path, (_request, reply) => {
      const served = existsSync(join(staticDir, file)) ? file : "index.html";
      if (!existsSync(join(staticDir, served))) return reply.code(404).type("text/plain; charset=utf-8").send(NO_BUILD_TEXT);
      const text = withPublicOrigin(served);
      if (text !== null) return reply.header("cache-control", "no-cache").type("text/html; charset=utf-8").send(text);
      return reply.header("cache-control", "no-cache").type("text/html; charset=utf-8").sendFile(served);
    });
  }

  app.get<{ Params: { file: string } }>("/download/:file", (request, reply) => {
    const file = downloadFile(downloadsDir, request.params.file);
    if (!file) return reply.code(404).send({ error: "Not found" });
    return reply
      .header("content-type", "application/octet-stream")
      .header("content-length", String(file.size))
      .header("content-disposition", `attachment; filename="${request.params.file}"`)
      .send(createReadStream(file.path));
  });

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split("?")[0];
    const isPage = (request.method === "GET" || request.method === "HEAD") && !isApiPath(path) && extensionOf(path) === "";
    if (isPage && existsSync(indexFile)) {
      return reply.header("cache-control", "no-cache").type("text/html; charset=utf-8").sendFile("index.html");
    }
    if (isPage) return reply.code(404).type("text/plain; charset=utf-8").send(NO_BUILD_TEXT);
    return reply.code(404).send({ error: "Not found" });
  });
}
