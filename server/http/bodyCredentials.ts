// Finds the credentials of a JSON body without parsing it: a walk over the top-level object that
// decodes only the keys and the two values it needs and jumps over everything else (strings by
// searching for their closing quote). Linear in the body, allocating nothing in proportion to it, so
// a body can be authenticated before the server builds anything from it.
// Traps: a key may be written with escapes ("user\u006eame"), and a repeated key counts as JSON.parse
// counts it (the last one wins); a key or value too long to be a credential is never decoded.

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const MAX_DECODED = 256;

export interface BodyCredentials {
  /** The text of `username`, or undefined when missing or not a string. */
  username: string | undefined;
  /** The text of `authToken`; null when the body says null; undefined when missing or of another type. */
  authToken: string | null | undefined;
}

const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

/** Index just past the closing quote of the string that opens at `start`, or -1. */
function stringEnd(buf: Buffer, start: number): number {
  let i = start + 1;
  for (;;) {
    const q = buf.indexOf(QUOTE, i);
    if (q < 0) return -1;
    let slashes = 0;
    while (buf[q - 1 - slashes] === BACKSLASH) slashes++;
    if (slashes % 2 === 0) return q + 1;
    i = q + 1;
  }
}

function decodeString(buf: Buffer, start: number, end: number): string | undefined {
  if (end - start > MAX_DECODED) return undefined;
  try {
    const value: unknown = JSON.parse(buf.toString("utf8", start, end));
    return typeof value === "string" ? value : undefined;
  } catch {
    return undefined;
  }
}

/** Index just past the value that opens at `start` (any JSON value), or -1 when it is broken. */
function valueEnd(buf: Buffer, start: number): number {
  const c = buf[start];
  if (c === QUOTE) return stringEnd(buf, start);
  if (c === 0x7b || c === 0x5b) {
    let depth = 0;
    for (let i = start; i < buf.length; i++) {
      const b = buf[i];
      if (b === QUOTE) {
        const end = stringEnd(buf, i);
        if (end < 0) return -1;
        i = end - 1;
      } else if (b === 0x7b || b === 0x5b) depth++;
      else if (b === 0x7d || b === 0x5d) {
        if (--depth === 0) return i + 1;
      }
    }
    return -1;
  }
  let i = start;
  while (i < buf.length && !isSpace(buf[i]) && buf[i] !== 0x2c && buf[i] !== 0x7d && buf[i] !== 0x5d) i++;
  return i > start ? i : -1;
}

/** The credentials of a top-level JSON object; null when the body is not a well-formed object at its top level. */
export function readBodyCredentials(buf: Buffer): BodyCredentials | null {
  const found: BodyCredentials = { username: undefined, authToken: undefined };
  let i = 0;
  const skipSpace = () => {
    while (i < buf.length && isSpace(buf[i])) i++;
  };
  skipSpace();
  if (buf[i++] !== 0x7b) return null;
  skipSpace();
  if (buf[i] === 0x7d) return found;
  for (;;) {
    skipSpace();
    if (buf[i] !== QUOTE) return null;
    const keyEnd = stringEnd(buf, i);
    if (keyEnd < 0) return null;
    const key = decodeString(buf, i, keyEnd);
    i = keyEnd;
    skipSpace();
    if (buf[i++] !== 0x3a) return null;
    skipSpace();
    const end = valueEnd(buf, i);
    if (end < 0) return null;
    if (key === "username") found.username = buf[i] === QUOTE ? decodeString(buf, i, end) : undefined;
    else if (key === "authToken") {
      found.authToken = buf[i] === QUOTE ? decodeString(buf, i, end) : buf.toString("latin1", i, end) === "null" ? null : undefined;
    }
    i = end;
    skipSpace();
    const c = buf[i++];
    if (c === 0x7d) {
      skipSpace();
      return i === buf.length ? found : null;
    }
    if (c !== 0x2c) return null;
  }
}
