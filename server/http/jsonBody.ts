// JSON request bodies, plain or gzip ("Content-Encoding: gzip" with "x-uncompressed-length"). The
// inflated size is capped by the route's body limit and by the declared length, so a small bomb
// cannot expand in memory; keys such as "__proto__" are refused outright.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { gunzip } from "node:zlib";
import { HttpError } from "./errors";

/** Default cap of a request body (compressed or not); the sync push raises it. */
export const DEFAULT_BODY_LIMIT = 1 << 20;

function inflate(body: Buffer, maxOutputLength: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    gunzip(body, { maxOutputLength }, (err, out) => {
      if (!err) return resolve(out);
      const tooLarge = err instanceof RangeError || (err as NodeJS.ErrnoException).code === "ERR_BUFFER_TOO_LARGE";
      reject(tooLarge ? new HttpError(413, "Request body too large", "too_large") : new HttpError(400, "Invalid gzip body", "bad_gzip"));
    }),
  );
}

async function decode(request: FastifyRequest, body: Buffer): Promise<Buffer> {
  const encoding = String(request.headers["content-encoding"] ?? "identity").trim().toLowerCase();
  if (encoding === "identity" || encoding === "") return body;
  if (encoding !== "gzip") throw new HttpError(415, "Unsupported content encoding", "bad_encoding");
  const limit = request.routeOptions.bodyLimit ?? DEFAULT_BODY_LIMIT;
  const declaredText = request.headers["x-uncompressed-length"];
  let cap = limit;
  if (declaredText !== undefined) {
    if (typeof declaredText !== "string" || !/^\d{1,16}$/.test(declaredText.trim())) throw new HttpError(400, "Invalid x-uncompressed-length", "bad_length");
    const declared = Number(declaredText.trim());
    if (declared > limit) throw new HttpError(413, "Request body too large", "too_large");
    cap = declared;
  }
  return inflate(body, cap);
}

export function installJsonBody(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "buffer" }, async (request: FastifyRequest, body: Buffer) => {
    const raw = await decode(request, body);
    // The push channel's ticket request carries the JSON content type and no body.
    if (raw.length === 0) return undefined;
    return new Promise((resolve, reject) =>
      parseJson(request, raw.toString("utf8"), (err, value) => (err ? reject(new HttpError(400, "Invalid JSON body", "bad_json")) : resolve(value))),
    );
  });
}
