// A small client of the API for tests and benchmarks: one account, one device, the calls as the
// application makes them.
import { createHash, randomBytes } from "node:crypto";
import { gzipSync } from "node:zlib";
import { SEALED_UPDATE_PREFIX, toWireNode } from "../../protocol";

export interface ApiResponse<T = any> {
  status: number;
  body: T;
  headers: Headers;
}

export function hex(bytes: number): string {
  return randomBytes(bytes).toString("hex");
}

/** The hashed user name of a readable one, as the application forms it. */
export function hashUser(name: string): string {
  return createHash("sha256").update(`korvane:${name.trim().toLowerCase()}`).digest("hex");
}

export async function call<T = any>(base: string, method: string, path: string, options: { body?: unknown; headers?: Record<string, string>; gzip?: boolean; raw?: BodyInit } = {}): Promise<ApiResponse<T>> {
  const headers: Record<string, string> = { ...options.headers };
  let body: BodyInit | undefined = options.raw;
  if (options.body !== undefined) {
    const text = JSON.stringify(options.body);
    headers["content-type"] ??= "application/json";
    if (options.gzip) {
      body = gzipSync(Buffer.from(text));
      headers["content-encoding"] = "gzip";
      headers["x-uncompressed-length"] ??= String(Buffer.byteLength(text));
    } else {
      body = text;
    }
  }
  const res = await fetch(`${base}/api${path}`, { method, headers, body });
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = text ? JSON.parse(text) : undefined;
  } catch {
    // not JSON: keep the text
  }
  return { status: res.status, body: parsed as T, headers: res.headers };
}

export class TestAccount {
  readonly username: string;
  readonly authToken = hex(32);
  readonly salt = hex(16);
  readonly deviceId = hex(16);
  sessionToken: string | null = null;

  constructor(
    readonly base: string,
    name = `user-${hex(6)}`,
  ) {
    this.username = hashUser(name);
  }

  /** Another device (page load) of the same account. */
  device(): TestAccount {
    const other = Object.create(TestAccount.prototype) as TestAccount;
    Object.assign(other, this, { deviceId: hex(16), sessionToken: null });
    return other;
  }

  get creds() {
    return { username: this.username, authToken: this.authToken };
  }

  get headers(): Record<string, string> {
    return { "x-username": this.username, "x-authtoken": this.sessionToken ?? this.authToken };
  }

  signup() {
    return call(this.base, "POST", "/signup", { body: { ...this.creds, salt: this.salt, nodes: [], content: {}, meta: {} } });
  }

  async login(rememberMe = false) {
    const res = await call<{ sessionToken: string }>(this.base, "POST", "/login", { body: { ...this.creds, rememberMe } });
    if (res.status === 200) this.sessionToken = res.body.sessionToken;
    return res;
  }

  push(body: Record<string, unknown>, gzip = false) {
    return call(this.base, "POST", "/sync/push", { body: { ...this.creds, deviceId: this.deviceId, ...body }, gzip });
  }

  manifest(extra: Record<string, unknown> = {}) {
    return call(this.base, "POST", "/sync/pull-manifest", { body: { ...this.creds, metaSeen: {}, ...extra } });
  }

  pullUpdates(lastId: number) {
    return call(this.base, "POST", "/sync/pull-updates", { body: { ...this.creds, lastId } });
  }

  async ticket(): Promise<string> {
    const res = await call<{ ticket: string }>(this.base, "POST", "/sse/ticket", { headers: { ...this.headers, "content-type": "application/json" } });
    if (res.status !== 200) throw new Error(`ticket refused: ${res.status}`);
    return res.body.ticket;
  }
}

/** A fresh account, signed up and logged in (its session token in its headers). */
export async function signedUpAccount(base: string): Promise<TestAccount> {
  const account = new TestAccount(base);
  await account.signup();
  await account.login();
  return account;
}

let revisionClock = 0;

/** A node record as the application pushes it; `overrides` may make it one the server refuses. */
export function makeNode(overrides: Partial<Record<string, unknown>> = {}) {
  return { ...toWireNode({ id: hex(16), type: "file", name: `enc:${hex(12)}`, updatedAt: 1_700_000_000_000 + ++revisionClock, revision: 1 }), ...overrides };
}

/** A sealed update text (random, so every call is a distinct row). */
export function makeUpdate(docId: string, bytes = 48) {
  return { docId, updateData: `${SEALED_UPDATE_PREFIX}${randomBytes(bytes).toString("base64")}` };
}
