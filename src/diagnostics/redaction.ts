// Everything a debug session keeps passes through here first, because a capture is made to
// be handed to someone else: secret-named headers, fields and query parameters, bearer
// credentials and token-shaped strings are masked, bodies of authentication paths (the
// account, recovery and sign-on calls here, and the key service's) are never kept, and
// every kept text is capped. A request or answer body is kept only as its size and shape:
// the assistant's calls carry the page's text, which the server itself never sees. Every
// helper turns its own failure into a bracketed text.

export const MAX_BODY_CHARS = 4096;
/**
 * Caps a single console string, a kept error stack and the joined console message. The cut comes
 * after scrubbing in those three places, so a secret is masked whole before any character is
 * dropped.
 */
export const MAX_VALUE_CHARS = 2048;
/**
 * Limit for arrays in console arguments; body shapes use the smaller SHAPE_MEMBERS.
 */
const MAX_ARRAY_MEMBERS = 50;
/**
 * Shared by shapeOf and sanitizeValue, so a wide record gives at most 30 keys plus a __truncated
 * entry in either form.
 */
const MAX_RECORD_KEYS = 30;
/**
 * The two walkers read this bound differently: shapeOf stops opening containers at depth 4, while
 * sanitizeValue still opens them at depth 4 and replaces what lies at depth 5.
 */
const MAX_DEPTH = 4;

/**
 * Unanchored and case-insensitive, so "Set-Cookie" and "X-Session-Id" match through the word they
 * contain. It has no g flag, which keeps repeated test() calls free of state.
 */
export const SECRET_HEADER_PATTERN = /authorization|cookie|apikey|api-key|api_key|x-auth|x-token|session/i;

/**
 * Tested against record keys by shapeOf and sanitizeValue. A match masks the whole value under
 * that key, nested records included, without walking into it. This list is separate from
 * SECRET_NAME_WORDS, which drives the text patterns, so a new secret name has to be added to both.
 */
export const SECRET_KEY_PATTERN =
  /password|passwd|secret|token|apikey|api_key|authorization|cookie|session_id|gemini|privatekey|private-key|private_key|encryptionkey|encryption-key|encryption_key|iv|salt|nonce|masterkey|master-key|master_key|assertion|verifier|ticket|wrap/i;

/** Each followed by "/", "?" or the end of the text. */
export const AUTH_PATH_PATTERNS: readonly RegExp[] = Object.freeze([
  /\/api\/auth(?=\/|\?|$)/i,
  /\/api\/setup(?=\/|\?|$)/i,
  /\/api\/login(?=\/|\?|$)/i,
  /\/api\/signup(?=\/|\?|$)/i,
  /\/api\/reset[-_]?password(?=\/|\?|$)/i,
  /\/api\/change[-_]?password(?=\/|\?|$)/i,
  /\/api\/account(?=\/|\?|$)/i,
  /\/api\/recovery(?=\/|\?|$)/i,
  /\/api\/sso(?=\/|\?|$)/i,
  // The organisation key service, on whatever origin it lives.
  /\/v1\/(?:status|escrow|unseal|unseal-for|admin|ai\/session|ai\/renew)(?=\/|\?|$)/i,
]);

/**
 * Word list for the patterns that search inside free text, where names are found by regular
 * expression rather than by walking keys.
 */
export const SECRET_NAME_WORDS: readonly string[] = Object.freeze([
  "password",
  "passwd",
  "secret",
  "token",
  "authorization",
  "cookie",
  ...["api", "private", "encryption", "wrapped", "signing", "recovery", "master"].flatMap((first) => {
    // Builds three spellings per prefix: "api" gives apikey, api-key and api_key, while "recovery"
    // is paired with "code" and gives recoverycode, recovery-code and recovery_code.
    const second = first === "recovery" ? "code" : "key";
    return [`${first}${second}`, `${first}-${second}`, `${first}_${second}`];
  }),
  "gemini",
  "assertion",
  "verifier",
  "nonce",
  "ticket",
  "wrap",
]);

/**
 * Turns either separator into the class [-_], so the entry "api-key" also finds "api_key". The
 * words are joined unescaped, so an entry holding a regular expression character would change the
 * patterns built below.
 */
const WORDS = SECRET_NAME_WORDS.map((word) => word.replace(/[-_]/g, "[-_]")).join("|");
/**
 * Three dot-separated base64url parts, the first two starting with "eyJ", which is how an encoded
 * JSON object opens. This and the next three patterns carry the g flag for replace(); calling
 * test() on them would carry lastIndex over from one call to the next.
 */
const JWT_PATTERN = /eyJ[A-Za-z0-9_-]{8,}\.eyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}/g;
const BEARER_PATTERN = /Bearer\s+[A-Za-z0-9._\-+/=]+/gi;
/**
 * Finds a quoted name containing one of the words, followed by a string, number, boolean or null.
 * The string branch steps over backslash escapes, so an escaped quote inside the value does not
 * end the match early and leave its tail behind.
 */
const SECRET_JSON_PAIR = new RegExp(`"([A-Za-z0-9_-]*(?:${WORDS})[A-Za-z0-9_-]*)"\\s*:\\s*(?:"(?:[^"\\\\]|\\\\.)*"|-?\\d+(?:\\.\\d+)?|true|false|null)`, "gi");
/**
 * Also accepts "auth" and "key" anywhere in the name. The value ends at &, # or white space, so
 * "?authToken=abc&x=1" becomes "?authToken=[REDACTED]&x=1" and the other parameters stay readable.
 */
const SECRET_QUERY_PARAM = new RegExp(`([?&])([A-Za-z0-9_-]*(?:${WORDS}|auth|key)[A-Za-z0-9_-]*)=([^&#\\s]+)`, "gi");

/**
 * A readable list of what is masked. It is plain text that nothing here derives from the patterns,
 * so a changed pattern needs its entry changed by hand.
 */
export const REDACTION_RULES: readonly string[] = Object.freeze([
  "*password* (nom de clé contenant)",
  "*token* (nom de clé contenant : authToken, sessionToken, tokenHash…)",
  "*secret*, *authorization*, *cookie* (nom de clé contenant)",
  "*api_key*, *private_key*, *encryption_key*, *wrapped_key*, *signing_key*",
  "*recovery_code*, *gemini* (nom de clé contenant)",
  "Bearer",
  "jwt-like",
  "Authorization-header",
  "Cookie-header",
  "api-key-header",
  "query-params sensibles (?…token=, ?…auth=, ?…key=)",
  "/api/auth/*",
  "/api/setup/*",
  "/api/reset-password/*",
  "/api/login",
  "/api/signup",
  "typed-characters",
  "clipboard-and-drop-payloads",
  "note-content-in-action-targets",
  "/api/account/*",
  "/api/recovery/*",
  "/api/sso/*",
  "/v1/status",
  "/v1/escrow/*",
  "/v1/unseal",
  "/v1/unseal-for/*",
  "/v1/admin/*",
  "/v1/ai/session",
  "/v1/ai/renew",
  "*masterkey* (nom de clé contenant)",
  "*assertion* (nom de clé contenant)",
  "*verifier* (nom de clé contenant)",
  "*nonce* (nom de clé contenant)",
  "*ticket* (nom de clé contenant)",
  "*wrap* (nom de clé contenant)",
  "request-and-answer-bodies-as-size-and-shape",
]);

/**
 * Null, undefined and empty text give "", and any other non-string comes back untouched. That is
 * why the result is typed unknown and callers that need text wrap it in String().
 */
export function scrubText(text: unknown): unknown {
  if (text === undefined || text === null || text === "") return "";
  if (typeof text !== "string") return text;
  try {
    // Token-shaped strings go first. "Bearer eyJ…" with a full token becomes "Bearer
    // [REDACTED:jwt]", and the bearer pattern then leaves it alone because "[" is not in its
    // character class; an opaque "Bearer abc123" becomes "Bearer [REDACTED]".
    return text
      .replace(JWT_PATTERN, "[REDACTED:jwt]")
      .replace(BEARER_PATTERN, "Bearer [REDACTED]")
      .replace(SECRET_JSON_PAIR, '"$1":"[REDACTED]"')
      .replace(SECRET_QUERY_PARAM, "$1$2=[REDACTED]");
  } catch {
    // A failed scan gives up the whole text, since returning the input here would keep it
    // unmasked.
    return "[REDACTED:body-scan-error]";
  }
}

export function scrubShort(text: unknown, length = 120): string {
  try {
    if (typeof text !== "string" || text === "") return "";
    // Scrub first, cut second: cutting first could shorten a token until its pattern no longer
    // recognises it, and the remainder would be kept.
    return String(scrubText(text)).slice(0, length);
  } catch {
    return "[REDACTED]";
  }
}

/**
 * Only the values of secret-named parameters change; the path and the parameter names stay, so the
 * request can still be identified.
 */
export function redactUrl(url: unknown): string {
  if (typeof url !== "string") return "[REDACTED:non-string-url]";
  try {
    return url.replace(SECRET_QUERY_PARAM, "$1$2=[REDACTED]");
  } catch {
    return "[REDACTED:url-error]";
  }
}

export function isAuthPath(url: unknown): boolean {
  // The patterns are unanchored, so a relative path and a full address both match. The lookahead
  // keeps whole segments apart: "/api/auth?x=1" matches and "/api/authors" does not. A non-string
  // gives false.
  return typeof url === "string" && AUTH_PATH_PATTERNS.some((pattern) => pattern.test(url));
}

/**
 * The header forms accepted by redactHeaders: an object with forEach, a list of name and value
 * pairs, a plain record, or nothing.
 */
type HeaderSource = { forEach(fn: (value: string, name: string) => void): void } | readonly unknown[] | Record<string, unknown> | null | undefined;

export function redactHeaders(headers: HeaderSource): Record<string, string> {
  try {
    const out: Record<string, string> = {};
    // The single place where a header enters the result, so the three input forms share one
    // masking rule. The name stays visible even when its value is masked.
    const keep = (name: string, value: unknown): void => {
      out[name] = SECRET_HEADER_PATTERN.test(name) ? "[REDACTED:header]" : String(value);
    };
    if (!headers) return out;
    // The typeof check keeps this from throwing where the platform has no Headers class.
    if (typeof Headers !== "undefined" && headers instanceof Headers) {
      headers.forEach((value, name) => keep(name, value));
    } else if (Array.isArray(headers)) {
      // Arrays are tested before plain objects because an array is also an object, and its indexes
      // would otherwise be kept as header names. Entries that are not a two-item pair with a
      // string name are skipped.
      for (const pair of headers) if (Array.isArray(pair) && pair.length === 2 && typeof pair[0] === "string") keep(pair[0], pair[1]);
    } else if (typeof headers === "object") {
      for (const [name, value] of Object.entries(headers)) keep(name, value);
    }
    return out;
  } catch {
    return { "[error]": "header-redaction-failed" };
  }
}

/** Fields whose short values say what happened, never what a note holds. */
const SHAPE_KEPT_KEYS = /^(error|code|status|type|kind|role|model|object|finish_reason|stop_reason)$/i;
/**
 * Three members are enough to show the pattern of a list: five items give three shapes and "[+2
 * more]".
 */
const SHAPE_MEMBERS = 3;

/** A parsed body with every text and number replaced by its kind and length; the keys and the nesting stay. */
function shapeOf(value: unknown, depth: number, key: string | null): unknown {
  // Example: {"role":"user","content":"Bonjour"} becomes {"role":"user","content":"[text 7]"}. The
  // role survives because its key is in SHAPE_KEPT_KEYS and its text is at most 120 characters
  // long.
  if (value === null || typeof value === "boolean") return value;
  const kept = key !== null && SHAPE_KEPT_KEYS.test(key);
  if (typeof value === "number") return kept ? value : "[number]";
  if (typeof value === "string") return kept && value.length <= 120 ? scrubText(value) : `[text ${value.length}]`;
  if (Array.isArray(value)) {
    if (depth >= MAX_DEPTH) return `[array ${value.length}]`;
    // Members inherit the key of their array, so short texts listed under a kept key such as
    // "type" stay readable too.
    const members: unknown[] = value.slice(0, SHAPE_MEMBERS).map((member) => shapeOf(member, depth + 1, key));
    if (value.length > SHAPE_MEMBERS) members.push(`[+${value.length - SHAPE_MEMBERS} more]`);
    return members;
  }
  if (typeof value !== "object") return `[${typeof value}]`;
  // Scalars were handled above, so at the depth limit only containers collapse to a marker.
  if (depth >= MAX_DEPTH) return "[record]";
  const keys = Object.keys(value);
  const out: Record<string, unknown> = {};
  // The key name is tested before the value is visited, so nothing below a secret name reaches the
  // shape, not even its length.
  for (const name of keys.slice(0, MAX_RECORD_KEYS)) out[name] = SECRET_KEY_PATTERN.test(name) ? "[REDACTED:key-name]" : shapeOf((value as Record<string, unknown>)[name], depth + 1, name);
  if (keys.length > MAX_RECORD_KEYS) out.__truncated = `+${keys.length - MAX_RECORD_KEYS} more keys`;
  return out;
}

/** A body as a report keeps it: its shape when it is JSON, else only its size. */
export function redactBodyText(url: unknown, text: unknown): string {
  try {
    if (typeof text !== "string" || text === "") return "";
    // Comes before parsing, so for these paths not even the shape or size of the text is reported.
    if (isAuthPath(url)) return "[REDACTED:auth-path]";
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return `[text ${text.length} chars]`;
    }
    const shape = JSON.stringify(shapeOf(parsed, 0, null));
    // Once cut, the result is no longer valid JSON. The appended note gives the length of the
    // original text, and it comes on top of the 4096 characters.
    return shape.length <= MAX_BODY_CHARS ? shape : `${shape.slice(0, MAX_BODY_CHARS)}\n[TRUNCATED at ${MAX_BODY_CHARS} characters, body of ${text.length}]`;
  } catch {
    return "[REDACTED:body-error]";
  }
}

/** The kept form of binary data, or null when the value is not binary. */
function describeBinary(value: unknown): { body: string; size: number } | null {
  if (typeof Blob !== "undefined" && value instanceof Blob) return { body: `[Blob ${value.size}b type=${value.type || "unknown"}]`, size: value.size };
  if (value instanceof ArrayBuffer) return { body: `[ArrayBuffer ${value.byteLength}b]`, size: value.byteLength };
  // Covers typed arrays and DataView; byteLength is the size of the view, which can be smaller
  // than the buffer behind it.
  if (ArrayBuffer.isView(value)) return { body: `[${value.constructor.name} ${value.byteLength}b]`, size: value.byteLength };
  return null;
}

/** The kept request body and its size (undefined when unknown). */
export function describeRequestBody(body: unknown, url: unknown): { body: string; size: number | undefined } {
  try {
    if (body === undefined || body === null) return { body: "", size: 0 };
    // Has to precede the type checks, so that binary and form bodies of these paths are replaced
    // as well.
    if (isAuthPath(url)) return { body: "[REDACTED:auth-path]", size: undefined };
    // The size counts UTF-16 units of the string, not encoded bytes.
    if (typeof body === "string") return { body: redactBodyText(url, body), size: body.length };
    const binary = describeBinary(body);
    if (binary) return binary;
    if (typeof FormData !== "undefined" && body instanceof FormData) return { body: "[FormData]", size: undefined };
    if (typeof URLSearchParams !== "undefined" && body instanceof URLSearchParams) {
      // The serialised form is normally not JSON, so redactBodyText keeps its length alone:
      // "a=1&b=2" gives "[text 7 chars]" and size 7.
      const text = body.toString();
      return { body: redactBodyText(url, text), size: text.length };
    }
    return { body: "[unreadable-body]", size: undefined };
  } catch {
    return { body: "[REDACTED:read-error]", size: undefined };
  }
}

/**
 * Node is absent outside a page, and instanceof on a missing name would throw.
 */
function isNode(value: object): value is { nodeName: string } {
  return typeof Node !== "undefined" && value instanceof Node;
}

/** A console argument as kept: scrubbed, cut and walked at most four levels deep. */
export function sanitizeValue(value: unknown, depth = 0): unknown {
  // The bound also ends the walk of a record that contains itself, as no visited objects are
  // remembered.
  if (depth > MAX_DEPTH) return "[REDACTED:depth]";
  if (value === null || value === undefined) return value;
  switch (typeof value) {
    case "string": {
      const scrubbed = String(scrubText(value));
      return scrubbed.length > MAX_VALUE_CHARS ? `${scrubbed.slice(0, MAX_VALUE_CHARS)}…[+${scrubbed.length - MAX_VALUE_CHARS}]` : scrubbed;
    }
    case "number":
    case "boolean":
    case "bigint":
      return value;
    case "function":
      return `[function ${value.name || "anonymous"}]`;
    case "symbol":
      return value.toString();
    case "object":
      break;
    default:
      return String(value);
  }
  try {
    // An error's own message and stack are not enumerable, so the key walk below would lose them;
    // they are copied here by name.
    if (value instanceof Error) {
      const kept: Record<string, unknown> = { __error: true, name: value.name, message: scrubText(value.message) };
      if (value.stack) kept.stack = String(scrubText(value.stack)).slice(0, MAX_VALUE_CHARS);
      return kept;
    }
    if (Array.isArray(value)) {
      const kept: unknown[] = value.slice(0, MAX_ARRAY_MEMBERS).map((member) => sanitizeValue(member, depth + 1));
      if (value.length > MAX_ARRAY_MEMBERS) kept.push(`[+${value.length - MAX_ARRAY_MEMBERS} more]`);
      return kept;
    }
    // A page element is named and not walked, which keeps its properties and the tree they lead to
    // out of the capture.
    if (isNode(value)) return `[DOM ${value.nodeName}]`;
    const binary = describeBinary(value);
    if (binary) return binary.body;
    const keys = Object.keys(value);
    const kept: Record<string, unknown> = {};
    for (const key of keys.slice(0, MAX_RECORD_KEYS)) {
      // A secret key name decides before the value is read.
      kept[key] = SECRET_KEY_PATTERN.test(key) ? "[REDACTED:key-name]" : sanitizeValue((value as Record<string, unknown>)[key], depth + 1);
    }
    if (keys.length > MAX_RECORD_KEYS) kept.__truncated = `+${keys.length - MAX_RECORD_KEYS} more keys`;
    return kept;
  } catch {
    // Reading a property can run a getter or proxy that throws; the marker then replaces this
    // object only, and its siblings in the caller are still kept.
    return "[REDACTED:object-walk-error]";
  }
}

export function formatConsoleMessage(args: readonly unknown[]): string {
  try {
    const texts = args.map((arg) => {
      if (typeof arg === "string") return arg;
      if (arg === null) return "null";
      if (arg === undefined) return "undefined";
      try {
        // JSON.stringify gives undefined for functions and symbols and throws on cycles and
        // bigints; both cases fall back to String().
        const json = JSON.stringify(arg);
        return json === undefined ? String(arg) : json;
      } catch {
        return String(arg);
      }
    });
    // Scrubbing runs on the joined text, so a secret split over two arguments is still found:
    // "Bearer" and "abc123" join into "Bearer abc123" and become "Bearer [REDACTED]".
    return String(scrubText(texts.join(" "))).slice(0, MAX_VALUE_CHARS);
  } catch {
    return "[format-error]";
  }
}
