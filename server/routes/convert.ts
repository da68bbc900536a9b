// POST "/convert-to-pdf": an office document in, its PDF out, for a signed-in account. The one call
// where a user's plain document reaches the server, so the upload's name only picks an extension
// from a fixed list and is never written, logged or passed on; its bytes are bounded as they arrive.
import { createWriteStream } from "node:fs";
import { pipeline } from "node:stream/promises";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { MultipartError, MultipartReader, boundaryOf } from "../assets/multipart";
import { tooMany, type WindowLimit } from "../auth/rateLimiter";
import type { ServerContext } from "../context";
import { CONVERTIBLE_EXTENSIONS, UNAVAILABLE_MESSAGE, isAborted, refusedTooLarge, type OfficeConverter } from "../convert/officeConverter";
import { PRIVATE_FILE_MODE } from "../dataDir";
import { HttpError } from "../http/errors";
import { authByHeaders } from "./requestAuth";

/** Conversions one account may ask for per window. */
export const DEFAULT_CONVERT_LIMIT: WindowLimit = { max: 60, windowMs: 10 * 60_000 };
// Delimiters and part headers on top of the document's bytes.
const FORM_OVERHEAD = 64 * 1024;

export interface ConvertRouteOptions {
  ctx: ServerContext;
  converter: OfficeConverter;
  limit: WindowLimit;
}

const badForm = (message: string) => new HttpError(400, message, "bad_form");

/** The allow-listed extension of an upload's name, or null. */
export function convertibleExtension(filename: string): string | null {
  const dot = filename.lastIndexOf(".");
  if (dot < 0) return null;
  const extension = filename.slice(dot + 1).toLowerCase();
  return CONVERTIBLE_EXTENSIONS.has(extension) ? extension : null;
}

/** Writes the part's bytes to `path`, stopping before the file would pass `cap`. */
async function writeCapped(chunks: AsyncIterable<Buffer>, path: string, cap: number): Promise<void> {
  let size = 0;
  async function* counted(): AsyncGenerator<Buffer> {
    for await (const chunk of chunks) {
      size += chunk.length;
      if (size > cap) throw refusedTooLarge();
      yield chunk;
    }
  }
  await pipeline(counted(), createWriteStream(path, { flags: "wx", mode: PRIVATE_FILE_MODE }));
}

export async function convertRoutes(app: FastifyInstance, { ctx, converter, limit }: ConvertRouteOptions): Promise<void> {
  const perAccount = ctx.limiters("convert-account", limit);
  const { maxBytes } = converter.settings;
  // The handler reads the body itself, whatever its declared type.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("*", (_request: FastifyRequest, _payload: unknown, done: (err: Error | null, body?: unknown) => void) => done(null, undefined));

  app.post("/convert-to-pdf", async (request: FastifyRequest, reply: FastifyReply) => {
    // Any refusal ends the connection: the rest of the body is not read.
    const refuse = (err: unknown): never => {
      reply.header("connection", "close");
      throw err;
    };
    try {
      const { account } = await authByHeaders(ctx, request);
      if (!converter.available) throw new HttpError(503, UNAVAILABLE_MESSAGE, "unavailable");
      const state = await perAccount.hit(String(account.id));
      if (state.count > perAccount.limit.max) throw tooMany("Too many conversions, try again later", state);
      const encoding = String(request.headers["content-encoding"] ?? "identity").trim().toLowerCase();
      if (encoding !== "identity" && encoding !== "") throw new HttpError(415, "Unsupported content encoding", "bad_encoding");
      const boundary = boundaryOf(request.headers["content-type"]);
      if (!boundary) throw badForm("Expected a multipart/form-data body");
      const length = request.headers["content-length"];
      if (typeof length === "string" && /^\d{1,16}$/.test(length) && Number(length) > maxBytes + FORM_OVERHEAD) throw refusedTooLarge();
      const admission = converter.admit();
      try {
        return await convertBody(request, reply, converter, boundary, maxBytes);
      } finally {
        admission.release();
      }
    } catch (err) {
      if (err instanceof MultipartError) return refuse(badForm("Malformed multipart body"));
      return refuse(err);
    }
  });
}

async function convertBody(request: FastifyRequest, reply: FastifyReply, converter: OfficeConverter, boundary: string, maxBytes: number): Promise<FastifyReply> {
  const reader = new MultipartReader(request.raw, boundary);
  const first = await reader.next();
  if (first.kind !== "part" || first.headers.name !== "file" || first.headers.filename === null) throw badForm("Expected one field \"file\" with a file name");
  const extension = convertibleExtension(first.headers.filename);
  if (!extension) throw new HttpError(415, "Unsupported file type", "bad_type");

  // The client gone, the job stops (queued or running) and its directory goes.
  const gone = new AbortController();
  const onClose = () => {
    if (!reply.raw.writableFinished) gone.abort();
  };
  reply.raw.on("close", onClose);
  let pdf;
  try {
    pdf = await converter.convert(
      extension,
      async (path) => {
        await writeCapped(reader.data(), path, maxBytes);
        // Only the end may follow the file.
        const after = await reader.next();
        if (after.kind !== "end") throw badForm("Expected one field \"file\" with a file name");
      },
      gone.signal,
    );
  } catch (err) {
    if (isAborted(err)) throw new HttpError(499, "", "aborted");
    throw err;
  } finally {
    reply.raw.off("close", onClose);
  }
  return reply
    .headers({ "content-type": "application/pdf", "content-length": String(pdf.size), "cache-control": "private, no-store", "x-content-type-options": "nosniff" })
    .send(pdf.file.createReadStream({ start: 0, autoClose: true }));
}
