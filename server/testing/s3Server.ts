// A minimal S3-compatible service on loopback for tests: objects in memory, path-style addresses, and
// exactly the calls `S3Blobs` makes (PutObject, CopyObject, GetObject, HeadObject, DeleteObject,
// DeleteObjects, ListObjectsV2). Every request must carry a valid Signature V4 header for the test
// credentials, as a real service checks it; a payload hash, when signed, is checked too.
import { createHash, createHmac, randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { S3ClientConfig } from "@aws-sdk/client-s3";

export const TEST_S3_REGION = "test-1";

export interface StoredObject {
  data: Buffer;
  /**
   * Reported as LastModified in listings and on GET and HEAD, so a test that sets it back makes
   * the object look old.
   */
  modified: Date;
}

export interface S3TestServer {
  endpoint: string;
  bucket: string;
  /** The bucket's objects by key; tests may age or add one. */
  objects: Map<string, StoredObject>;
  /** Region and credentials for `S3Blobs`'s client. */
  client: Partial<S3ClientConfig>;
  /** Requests refused for a bad signature (should stay 0). */
  refused(): number;
  close(): Promise<void>;
}

export interface S3ServerOptions {
  bucket?: string;
  /** Keys per ListObjectsV2 page, so tests reach the paging. */
  pageSize?: number;
}

const hex = (data: Buffer | string) => createHash("sha256").update(data).digest("hex");
/**
 * Returns raw bytes rather than hex, because each result serves as the key of the next step when
 * the signing key is derived.
 */
const hmac = (key: Buffer | string, data: string) => createHmac("sha256", key).update(data).digest();

// RFC 3986 encoding, as Signature V4 wants it.
function uriEncode(text: string): string {
  // encodeURIComponent leaves these five characters alone, while the signature needs them escaped
  // too: "(" becomes "%28".
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

function xmlEscape(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

function xmlUnescape(text: string): string {
  // The ampersand is undone last. Done first, "&amp;lt;" would turn into "&lt;" and then into "<",
  // instead of stopping at the literal text "&lt;".
  return text.replace(/&lt;/g, "<").replace(/&gt;/g, ">").replace(/&quot;/g, '"').replace(/&apos;/g, "'").replace(/&amp;/g, "&");
}

function etag(data: Buffer): string {
  return `"${createHash("md5").update(data).digest("hex")}"`;
}

/**
 * Rebuilds the canonical request from what arrived, signs it with the test secret and compares the
 * result with the signature sent. Day, region and list of signed headers are taken from the
 * Authorization header itself, so a client that signed anything different from what it sent ends
 * up with another digest.
 */
function signatureValid(req: IncomingMessage, rawPath: string, rawQuery: string, accessKeyId: string, secret: string): boolean {
  const auth = req.headers.authorization ?? "";
  const m = /^AWS4-HMAC-SHA256 Credential=([^/]+)\/(\d{8})\/([^/]+)\/s3\/aws4_request, ?SignedHeaders=([a-z0-9;-]+), ?Signature=([0-9a-f]{64})$/.exec(auth);
  if (!m || m[1] !== accessKeyId) return false;
  const [, , day, region, signedHeaders, signature] = m;
  const amzDate = String(req.headers["x-amz-date"] ?? "");
  // The day in the credential scope must be the day of the timestamp: 20240105 goes with
  // 20240105T101500Z.
  if (!amzDate.startsWith(day)) return false;
  const query = rawQuery
    .split("&")
    .filter(Boolean)
    .map((pair) => {
      const at = pair.indexOf("=");
      const [k, v] = at < 0 ? [pair, ""] : [pair.slice(0, at), pair.slice(at + 1)];
      // Decoding and encoding again gives one spelling whatever the client used: "a+b" and "a%20b"
      // both become "a%20b". A parameter without "=" counts as having an empty value, so "delete"
      // is signed as "delete=".
      return [uriEncode(decodeURIComponent(k)), uriEncode(decodeURIComponent(v.replace(/\+/g, "%20")))];
    })
    .sort(([a, x], [b, y]) => (a < b ? -1 : a > b ? 1 : x < y ? -1 : x > y ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join("&");
  const names = signedHeaders.split(";");
  // Headers follow the order of the signed list, with outer blanks trimmed and inner runs reduced
  // to one space. Each entry ends in its own newline, so the join below yields the empty line the
  // canonical form has after the headers.
  const headers = names.map((n) => `${n}:${String(req.headers[n] ?? "").trim().replace(/\s+/g, " ")}\n`).join("");
  const payload = String(req.headers["x-amz-content-sha256"] ?? "");
  // The path goes in exactly as received, still percent-encoded; decoding it first would change
  // the digest for a key with a space in it.
  const canonical = [req.method, rawPath, query, headers, signedHeaders, payload].join("\n");
  const scope = `${day}/${region}/s3/aws4_request`;
  const toSign = ["AWS4-HMAC-SHA256", amzDate, scope, hex(canonical)].join("\n");
  // The key is narrowed step by step: secret, day, region, service, then the fixed ending. The
  // order matters, since each digest keys the next.
  const key = hmac(hmac(hmac(hmac(`AWS4${secret}`, day), region), "s3"), "aws4_request");
  return hmac(key, toSign).toString("hex") === signature;
}

async function bodyOf(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/**
 * An answer to HEAD carries no body, so callers pass false for `withBody` there and only the
 * status tells the client what happened.
 */
function fail(res: ServerResponse, status: number, code: string, withBody = true): void {
  res.writeHead(status, { "content-type": "application/xml" });
  res.end(withBody ? `<?xml version="1.0" encoding="UTF-8"?><Error><Code>${code}</Code><Message>${code}</Message></Error>` : undefined);
}

/** Starts the service on 127.0.0.1 with one empty bucket. */
export async function startS3Server(options: S3ServerOptions = {}): Promise<S3TestServer> {
  const bucket = options.bucket ?? "korvane-test";
  const pageSize = options.pageSize ?? 1000;
  const accessKeyId = `TEST${randomBytes(8).toString("hex").toUpperCase()}`;
  const secretAccessKey = randomBytes(20).toString("base64");
  const objects = new Map<string, StoredObject>();
  let refused = 0;

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = req.url ?? "/";
    const at = url.indexOf("?");
    const rawPath = at < 0 ? url : url.slice(0, at);
    const rawQuery = at < 0 ? "" : url.slice(at + 1);
    // The body is read in full before any check, so even a refused request has been consumed when
    // its answer goes out.
    const body = await bodyOf(req);
    if (!signatureValid(req, rawPath, rawQuery, accessKeyId, secretAccessKey)) {
      refused++;
      return fail(res, 403, "SignatureDoesNotMatch", req.method !== "HEAD");
    }
    const payload = String(req.headers["x-amz-content-sha256"] ?? "");
    // Only a 64-digit hex value is compared with the body; a marker such as UNSIGNED-PAYLOAD does
    // not match the pattern and passes through.
    if (/^[0-9a-f]{64}$/.test(payload) && payload !== hex(body)) return fail(res, 400, "XAmzContentSHA256Mismatch");
    // A streaming payload wraps the data in signed chunks. Nothing here unpacks them, so it is
    // refused rather than stored with its framing.
    if (payload.startsWith("STREAMING-")) return fail(res, 501, "NotImplemented");
    const segments = rawPath.split("/").slice(1);
    if (decodeURIComponent(segments[0] ?? "") !== bucket) return fail(res, 404, "NoSuchBucket", req.method !== "HEAD");
    // What follows the bucket is the key, slashes included: "/bucket/a%20b/c" gives "a b/c". An
    // empty key means the request addresses the bucket itself.
    const key = segments.slice(1).map(decodeURIComponent).join("/");
    const query = new URLSearchParams(rawQuery);

    if (key === "" && req.method === "GET" && query.get("list-type") === "2") {
      const prefix = query.get("prefix") ?? "";
      const after = query.get("continuation-token") ?? "";
      // The client may ask for fewer keys than the configured page size, but not get more.
      const max = Math.min(pageSize, Number(query.get("max-keys") ?? pageSize));
      // The continuation token is simply the last key of the page before, and the next page starts
      // strictly after it. With a page size of 2 and keys a, b, c, the first page is a, b with
      // token "b"; the second is c and not truncated. This works because the comparison and the
      // sort use the same string order.
      const keys = [...objects.keys()].filter((k) => k.startsWith(prefix) && k > after).sort();
      const page = keys.slice(0, max);
      const truncated = keys.length > page.length;
      const contents = page
        .map((k) => {
          const o = objects.get(k)!;
          return `<Contents><Key>${xmlEscape(k)}</Key><LastModified>${o.modified.toISOString()}</LastModified><ETag>${xmlEscape(etag(o.data))}</ETag><Size>${o.data.length}</Size><StorageClass>STANDARD</StorageClass></Contents>`;
        })
        .join("");
      const next = truncated ? `<NextContinuationToken>${xmlEscape(page[page.length - 1])}</NextContinuationToken>` : "";
      res.writeHead(200, { "content-type": "application/xml" });
      res.end(
        `<?xml version="1.0" encoding="UTF-8"?><ListBucketResult><Name>${xmlEscape(bucket)}</Name><Prefix>${xmlEscape(prefix)}</Prefix><KeyCount>${page.length}</KeyCount><MaxKeys>${max}</MaxKeys><IsTruncated>${truncated}</IsTruncated>${contents}${next}</ListBucketResult>`,
      );
      return;
    }
    if (key === "" && req.method === "POST" && query.has("delete")) {
      // Keys arrive XML-escaped, so they are unescaped before the lookup in the map, which holds
      // them plain.
      const keys = [...body.toString("utf8").matchAll(/<Key>([^<]*)<\/Key>/g)].map((m) => xmlUnescape(m[1]));
      const quiet = /<Quiet>true<\/Quiet>/.test(body.toString("utf8"));
      // A key that does not exist is no error and is reported as deleted like the others.
      for (const k of keys) objects.delete(k);
      res.writeHead(200, { "content-type": "application/xml" });
      res.end(`<?xml version="1.0" encoding="UTF-8"?><DeleteResult>${quiet ? "" : keys.map((k) => `<Deleted><Key>${xmlEscape(k)}</Key></Deleted>`).join("")}</DeleteResult>`);
      return;
    }
    if (key === "") return fail(res, 400, "InvalidRequest");

    if (req.method === "PUT") {
      const source = req.headers["x-amz-copy-source"];
      if (typeof source === "string") {
        const from = decodeURIComponent(source).replace(/^\//, "");
        // The source is "bucket/key", with or without a leading slash. Another bucket's name is
        // treated like a missing key.
        const original = from.startsWith(`${bucket}/`) ? objects.get(from.slice(bucket.length + 1)) : undefined;
        if (!original) return fail(res, 404, "NoSuchKey");
        // Both entries share one Buffer. That holds as long as stored data is replaced and not
        // written into, which is what the PUT below does with a new entry.
        const copy = { data: original.data, modified: new Date() };
        objects.set(key, copy);
        res.writeHead(200, { "content-type": "application/xml" });
        res.end(`<?xml version="1.0" encoding="UTF-8"?><CopyObjectResult><ETag>${xmlEscape(etag(copy.data))}</ETag><LastModified>${copy.modified.toISOString()}</LastModified></CopyObjectResult>`);
        return;
      }
      objects.set(key, { data: body, modified: new Date() });
      res.writeHead(200, { etag: etag(body) });
      res.end();
      return;
    }
    if (req.method === "GET" || req.method === "HEAD") {
      const o = objects.get(key);
      if (!o) return fail(res, 404, "NoSuchKey", req.method === "GET");
      // HEAD gets the same headers as GET, including the length of the body it does not receive.
      res.writeHead(200, { "content-type": "application/octet-stream", "content-length": String(o.data.length), "last-modified": o.modified.toUTCString(), etag: etag(o.data) });
      res.end(req.method === "GET" ? o.data : undefined);
      return;
    }
    if (req.method === "DELETE") {
      objects.delete(key);
      // The answer is 204 whether or not the key existed.
      res.writeHead(204);
      res.end();
      return;
    }
    fail(res, 405, "MethodNotAllowed");
  }

  const server = createServer((req, res) => {
    // A throw inside the handler, such as a malformed percent escape, becomes a 500. Once headers
    // are out no second status can be sent, so the connection is cut instead.
    handle(req, res).catch(() => {
      if (!res.headersSent) fail(res, 500, "InternalError");
      else res.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    // Port 0 lets the system choose a free port, so the endpoint can only be built after listening
    // has begun.
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    endpoint,
    bucket,
    objects,
    client: { region: TEST_S3_REGION, credentials: { accessKeyId, secretAccessKey } },
    // A function, not a number, so that a test reads the count as it is now and not as it was at
    // the start.
    refused: () => refused,
    close: () =>
      new Promise<void>((resolve) => {
        // The close callback waits for open connections, and a client's keep-alive sockets could
        // hold it back; they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
