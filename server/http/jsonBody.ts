// JSON request bodies, plain or gzip ("Content-Encoding: gzip" with "x-uncompressed-length"). Gzip is
// inflated chunk by chunk and stopped at the first of: the route's body limit, the declared length,
// and a ratio to the bytes actually sent, so a small bomb cannot make the server hold or inflate
// much more than it received. Keys such as "__proto__" are refused outright. A hook between inflating
// and parsing lets the credentials be checked before anything is built from the body.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { createGunzip } from "node:zlib";
import { HttpError } from "./errors";

/** Default cap of a request body (compressed or not); the sync push raises it. */
export const DEFAULT_BODY_LIMIT = 1 << 20;
/**
 * Gzip may inflate to this many times the bytes sent, or to `INFLATE_FLOOR`, whichever is more.
 * The client's bodies are mostly ciphertext in base64, which gzip shrinks by about a quarter; only
 * small bodies of bare structure shrink further, and the floor covers those.
 */
export const INFLATE_RATIO = 32;
export const INFLATE_FLOOR = 1 << 20;
const INFLATE_CHUNK = 64 * 1024;

const tooLarge = () => new HttpError(413, "Request body too large", "too_large");

/** The inflated bytes, or 413 past `cap`, 400 for a broken stream. */
export async function inflateBounded(body: Buffer, cap: number): Promise<Buffer> {
  const gunzip = createGunzip({ chunkSize: INFLATE_CHUNK });
  const chunks: Buffer[] = [];
  let size = 0;
  gunzip.end(body);
  try {
    for await (const chunk of gunzip as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > cap) throw tooLarge();
      chunks.push(chunk);
    }
  } catch (err) {
    gunzip.destroy();
    throw err instanceof HttpError ? err : new HttpError(400, "Invalid gzip body", "bad_gzip");
  }
  return Buffer.concat(chunks, size);
}

async function decode(request: FastifyRequest, body: Buffer): Promise<Buffer> {
  const encoding = String(request.headers["content-encoding"] ?? "identity").trim().toLowerCase();
  if (encoding === "identity" || encoding === "") return body;
  if (encoding !== "gzip") throw new HttpError(415, "Unsupported content encoding", "bad_encoding");
  const limit = request.routeOptions.bodyLimit ?? DEFAULT_BODY_LIMIT;
  const declaredText = request.headers["x-uncompressed-length"];
  let cap = Math.min(limit, Math.max(INFLATE_FLOOR, body.length * INFLATE_RATIO));
  if (declaredText !== undefined) {
    if (typeof declaredText !== "string" || !/^\d{1,16}$/.test(declaredText.trim())) throw new HttpError(400, "Invalid x-uncompressed-length", "bad_length");
    const declared = Number(declaredText.trim());
    if (declared > cap) throw tooLarge();
    cap = declared;
  }
  return inflateBounded(body, cap);
}

export interface JsonBodyOptions {
  /** Runs on the decoded bytes before they are parsed; a throw refuses the request. */
  beforeParse?: (request: FastifyRequest, raw: Buffer) => Promise<void>;
}

export function installJsonBody(app: FastifyInstance, options: JsonBodyOptions = {}): void {
  const parseJson = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "buffer" }, async (request: FastifyRequest, body: Buffer) => {
    const raw = await decode(request, body);
    // The push channel's ticket request carries the JSON content type and no body.
    if (raw.length === 0) return undefined;
    await options.beforeParse?.(request, raw);
    return new Promise((resolve, reject) =>
      parseJson(request, raw.toString("utf8"), (err, value) => (err ? reject(new HttpError(400, "Invalid JSON body", "bad_json")) : resolve(value))),
    );
  });
}
