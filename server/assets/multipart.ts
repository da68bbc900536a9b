// A streaming reader of "multipart/form-data" bodies: parts come out one at a time and a part's
// bytes are handed on chunk by chunk, so a 200 MiB file never sits in memory. The caller pulls, so
// the socket is read only as fast as the caller writes to disk. Nothing here trusts the sender:
// the header block of a part is capped, and a body that ends before its closing delimiter fails.

export class MultipartError extends Error {
  constructor(message: string) {
    super(message);
  }
}

export interface PartHeaders {
  /** The form field name from "Content-Disposition". */
  name: string;
  /** The file name from "Content-Disposition", when the part is a file. */
  filename: string | null;
}

export type MultipartEvent = { kind: "part"; headers: PartHeaders } | { kind: "data"; chunk: Buffer } | { kind: "end" };

const MAX_HEADER_BYTES = 16 * 1024;
const CRLF = Buffer.from("\r\n");

/** The boundary of a "multipart/form-data" content type, or null when there is none or it is malformed. */
export function boundaryOf(contentType: string | undefined): string | null {
  if (!contentType) return null;
  const [type, ...params] = contentType.split(";");
  if (type.trim().toLowerCase() !== "multipart/form-data") return null;
  for (const param of params) {
    const eq = param.indexOf("=");
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== "boundary") continue;
    let value = param.slice(eq + 1).trim();
    if (value.startsWith('"') && value.endsWith('"') && value.length >= 2) value = value.slice(1, -1);
    // RFC 2046: 1 to 70 characters of a restricted set.
    return /^[0-9A-Za-z'()+_,\-./:=? ]{1,70}$/.test(value) && !value.endsWith(" ") ? value : null;
  }
  return null;
}

function parseDisposition(block: string): PartHeaders {
  let name: string | null = null;
  let filename: string | null = null;
  for (const line of block.split("\r\n")) {
    const colon = line.indexOf(":");
    if (colon < 0) throw new MultipartError("Malformed part header");
    if (line.slice(0, colon).trim().toLowerCase() !== "content-disposition") continue;
    const value = line.slice(colon + 1);
    if (value.split(";")[0].trim().toLowerCase() !== "form-data") throw new MultipartError("Malformed part header");
    // name="..." and filename="..." (browsers quote both; a quote inside is sent as %22).
    for (const m of value.matchAll(/;\s*(name|filename)="([^"]*)"/gi)) {
      if (m[1].toLowerCase() === "name") name = m[2];
      else filename = m[2];
    }
  }
  if (name === null) throw new MultipartError("Part without a name");
  return { name, filename };
}

/**
 * Reads `source` as a multipart body with `boundary`: a "part" event with its headers, its "data"
 * chunks, then "end" after the last part. Throws `MultipartError` on a malformed or truncated body.
 */
export async function* readMultipart(source: AsyncIterable<Buffer>, boundary: string): AsyncGenerator<MultipartEvent> {
  // Every delimiter, the first included, is read as CRLF "--" boundary: a CRLF is put in front.
  const delimiter = Buffer.from(`\r\n--${boundary}`);
  let buffer: Buffer = CRLF;
  let state: "preamble" | "after-delimiter" | "headers" | "body" | "done" = "preamble";
  let ended = false;
  const iterator = source[Symbol.asyncIterator]();

  const more = async (): Promise<boolean> => {
    if (ended) return false;
    const next = await iterator.next();
    if (next.done) {
      ended = true;
      return false;
    }
    buffer = buffer.length === 0 ? next.value : Buffer.concat([buffer, next.value]);
    return true;
  };

  // On a failure the source is left as it is: the caller answers and then closes the connection
  // (ending the source here would reset the socket before the answer goes out).
  for (;;) {
    if (state === "preamble") {
      const at = buffer.indexOf(delimiter);
      if (at >= 0) {
        buffer = buffer.subarray(at + delimiter.length);
        state = "after-delimiter";
        continue;
      }
      // Keep only what may be the start of the delimiter.
      if (buffer.length > delimiter.length) buffer = buffer.subarray(buffer.length - delimiter.length);
      if (!(await more())) throw new MultipartError("Multipart body without a part");
    } else if (state === "after-delimiter") {
      if (buffer.length < 2) {
        if (!(await more())) throw new MultipartError("Truncated multipart body");
        continue;
      }
      if (buffer[0] === 0x2d && buffer[1] === 0x2d) {
        state = "done";
        yield { kind: "end" };
        return;
      }
      // Transport padding (spaces, tabs) may precede the CRLF.
      let i = 0;
      while (i < buffer.length && (buffer[i] === 0x20 || buffer[i] === 0x09)) i++;
      if (i + 2 > buffer.length) {
        if (i > 256) throw new MultipartError("Malformed delimiter");
        if (!(await more())) throw new MultipartError("Truncated multipart body");
        continue;
      }
      if (buffer[i] !== 0x0d || buffer[i + 1] !== 0x0a) throw new MultipartError("Malformed delimiter");
      buffer = buffer.subarray(i + 2);
      state = "headers";
    } else if (state === "headers") {
      const end = buffer.indexOf("\r\n\r\n");
      if (end < 0) {
        if (buffer.length > MAX_HEADER_BYTES) throw new MultipartError("Part headers too large");
        if (!(await more())) throw new MultipartError("Truncated multipart body");
        continue;
      }
      if (end > MAX_HEADER_BYTES) throw new MultipartError("Part headers too large");
      const headers = parseDisposition(buffer.subarray(0, end).toString("utf8"));
      buffer = buffer.subarray(end + 4);
      state = "body";
      yield { kind: "part", headers };
    } else if (state === "body") {
      const at = buffer.indexOf(delimiter);
      if (at >= 0) {
        if (at > 0) yield { kind: "data", chunk: buffer.subarray(0, at) };
        buffer = buffer.subarray(at + delimiter.length);
        state = "after-delimiter";
        continue;
      }
      // Everything but a possible delimiter start is part data.
      const safe = buffer.length - (delimiter.length - 1);
      if (safe > 0) {
        const chunk = buffer.subarray(0, safe);
        buffer = buffer.subarray(safe);
        yield { kind: "data", chunk };
      }
      if (!(await more())) throw new MultipartError("Truncated multipart body");
    } else {
      return;
    }
  }
}

/** Pulls a multipart body event by event; `data()` reads the current part's bytes and leaves the event after them for `next()`. */
export class MultipartReader {
  private held: MultipartEvent | null = null;
  private readonly events: AsyncIterator<MultipartEvent>;

  constructor(source: AsyncIterable<Buffer>, boundary: string) {
    this.events = readMultipart(source, boundary)[Symbol.asyncIterator]();
  }

  async next(): Promise<MultipartEvent> {
    if (this.held) {
      const e = this.held;
      this.held = null;
      return e;
    }
    const r = await this.events.next();
    return r.done ? { kind: "end" } : r.value;
  }

  async *data(): AsyncGenerator<Buffer> {
    for (;;) {
      const e = await this.next();
      if (e.kind !== "data") {
        this.held = e;
        return;
      }
      yield e.chunk;
    }
  }
}
