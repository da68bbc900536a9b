// Asset calls as the application makes them, for tests and benchmarks: the headers carry the login
// token, the multipart push is a real form body, transfers go to the addresses the server hands out.
import { createHash } from "node:crypto";
import { call, hex, type TestAccount } from "./apiClient";

/** A random asset id (64 lower-case hex). */
export function newAssetId(): string {
  return hex(32);
}

/**
 * Whether `filename` is set, not whether it is empty, makes a part a file: formBody then adds the
 * filename and an octet-stream content type.
 */
export interface FormPart {
  name: string;
  filename?: string;
  data: Buffer | string;
}

/** A "multipart/form-data" body of `parts` with its content type. */
export function formBody(parts: FormPart[], boundary = `----korvane${hex(12)}`): { body: Buffer; contentType: string } {
  // Buffers rather than one string, so that binary asset data reaches the body byte for byte.
  const chunks: Buffer[] = [];
  for (const p of parts) {
    // Name and filename go in unescaped, so they must hold no double quote or line break.
    const disposition = `form-data; name="${p.name}"${p.filename !== undefined ? `; filename="${p.filename}"` : ""}`;
    const type = p.filename !== undefined ? "\r\nContent-Type: application/octet-stream" : "";
    // The blank line ends the part's headers. The line break after the data belongs to the next
    // delimiter, so it does not count towards the part's content.
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}${type}\r\n\r\n`), Buffer.from(p.data), Buffer.from("\r\n"));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

export function sha256Hex(data: Buffer | Uint8Array): string {
  return createHash("sha256").update(data).digest("hex");
}

/**
 * Most methods hand back the raw ApiResponse, so a refusal arrives as a status to assert on and
 * does not throw.
 */
export class AssetClient {
  constructor(readonly account: TestAccount) {}

  private get base() {
    return this.account.base;
  }

  /** The headers of the asset calls: the login token itself. */
  get headers(): Record<string, string> {
    // Unlike the account's own `headers`, these keep the login token even after login() has stored
    // a session token.
    return { "x-username": this.account.username, "x-authtoken": this.account.authToken };
  }

  check(assetIds: string[]) {
    return call(this.base, "POST", "/assets/check", { headers: this.headers, body: { assetIds } });
  }

  uploadUrls(assets: { id: string; size: number }[]) {
    return call(this.base, "POST", "/assets/upload-urls", {
      headers: this.headers,
      body: { assets: assets.map((a) => ({ ...a, mimeType: "application/octet-stream" })) },
    });
  }

  finalize(ids: string[], deviceId = this.account.deviceId) {
    return call(this.base, "POST", "/assets/finalize", { headers: this.headers, body: { assets: ids.map((id) => ({ id, mimeType: "application/octet-stream" })), deviceId } });
  }

  /**
   * The account's headers are not sent: the address alone has to be enough.
   */
  async put(url: string, data: Buffer | Uint8Array): Promise<number> {
    const res = await fetch(url, { method: "PUT", headers: { "content-type": "application/octet-stream" }, body: data as BodyInit });
    // Reads the reply to its end so that fetch can release the connection.
    await res.arrayBuffer();
    return res.status;
  }

  /** Upload addresses, PUT, finalize: the direct path. */
  async uploadDirect(assets: Map<string, Buffer>) {
    const urls = (await this.uploadUrls([...assets].map(([id, data]) => ({ id, size: data.length })))).body.urls as Record<string, string>;
    // Uploads run one after another, over the addresses handed out: an asset without one is not
    // sent, though finalize still names it. The PUT statuses are ignored here.
    for (const [id, url] of Object.entries(urls)) await this.put(url, assets.get(id)!);
    return this.finalize([...assets.keys()]);
  }

  /** The multipart fallback with the fields the application sends. */
  push(assets: Map<string, Buffer>, deviceId: string | null = this.account.deviceId) {
    // The credentials precede the files, so a server reading the form as a stream knows the
    // account before the first asset byte. Each file part carries its asset id as filename, and
    // `meta` maps the same ids to their types. A null `deviceId` leaves that part out, while
    // undefined takes the account's.
    const parts: FormPart[] = [
      { name: "username", data: this.account.username },
      { name: "authToken", data: this.account.authToken },
      ...[...assets].map(([id, data]) => ({ name: "files", filename: id, data })),
      { name: "meta", data: JSON.stringify(Object.fromEntries([...assets.keys()].map((id) => [id, "application/octet-stream"]))) },
      ...(deviceId ? [{ name: "deviceId", data: deviceId }] : []),
    ];
    // The content type must come from the same formBody call, as it names the random boundary used
    // in the body.
    const { body, contentType } = formBody(parts);
    return call(this.base, "POST", "/assets/push", { headers: { ...this.headers, "content-type": contentType }, raw: body as BodyInit });
  }

  manifest() {
    return call<{ assetIds: string[] }>(this.base, "POST", "/sync/asset-manifest", { body: this.account.creds });
  }

  batchUrls(assetIds: string[]) {
    return call<{ urls: Record<string, string> }>(this.base, "POST", "/assets/batch-urls", { body: { ...this.account.creds, assetIds } });
  }

  urlOf(id: string) {
    return call<{ url: string }>(this.base, "GET", `/assets/${id}`, { headers: { ...this.headers, accept: "application/json" } });
  }

  batchDelete(assetIds: string[], deviceId = this.account.deviceId) {
    return call(this.base, "POST", "/assets/batch-delete", { headers: this.headers, body: { assetIds, deviceId } });
  }

  async quotaUsed(): Promise<number> {
    return (await call(this.base, "GET", "/user/quota", { headers: this.headers })).body.used;
  }

  /** The stored bytes behind a download address, or the status when refused. */
  async download(url: string): Promise<{ status: number; data: Buffer; headers: Headers }> {
    // On a refusal `data` holds the body of the error reply, so check `status` first.
    const res = await fetch(url);
    return { status: res.status, data: Buffer.from(await res.arrayBuffer()), headers: res.headers };
  }
}
